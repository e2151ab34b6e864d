// The customer-service chat kit as the chat page sees it: one global with one initialisation function.
// sim/chatkit provides it in the browser; the page only relies on this shape.

export interface ChatKitExtraInfo {
  userInfo: { name: string; grade: string };
  requestInfo: { productId: string; referrer: string; define: string };
}

export interface ChatKitOptions {
  /** Identifies the application to the IM service. */
  appKey: string;
  /** Connects to the IM service as the pupil; empty when none could be had. */
  token: string;
  /** Receives the kit's chat window. */
  target: HTMLElement;
  /** The customer-service account (skill group) the session is opened with. */
  customerServiceId: string;
  /** With `isPrivate` false pictures go to the IM service's own storage and `fileServer` is not used. */
  upload: { fileServer: string; isPrivate: boolean };
  /** Avatar beside the pupil's own messages, relative to the page. */
  userIcon: string;
  /** Avatar beside service messages that carry none of their own, relative to the page. */
  csIcon: string;
  /** False: no consult button; the window opens as soon as the connection stands. */
  showButton: boolean;
  /** Called when the kit is offline at start, refused, cannot connect, loses the connection or is signed in elsewhere. */
  disconnectedCallback: () => void;
  /** Passed unchanged to the IM service when the customer-service session starts. */
  extraInfo: ChatKitExtraInfo;
  /**
   * Asks the host for a new chat token, empty when none can be had. Optional: with it the kit can reconnect
   * after a token that never came or was refused.
   */
  refreshToken?: () => string;
}

export interface ChatKit {
  init(options: ChatKitOptions): void;
}

export const CHAT_KIT_GLOBAL = 'ZentoaChatKit';

declare global {
  interface Window {
    ZentoaChatKit?: ChatKit;
  }
}
