// The hybrid runtime's bridge, as the app sees it. A native build installs an object of this shape as
// `window.zentoaRuntime` (possibly after the page's script has run, then fires READY_EVENT on document);
// in a plain browser it is absent and every runtime step is skipped. Screens reach it only through here.

export const BRIDGE_GLOBAL = 'zentoaRuntime';
export const READY_EVENT = 'runtimeready';
export const BACK_EVENT = 'backbutton';

export type Orientation = 'landscape-primary' | 'portrait-primary';

export interface RuntimeError {
  message: string;
}

export interface PaymentChannel {
  id: string;
}

export interface ShareMessage {
  type: 'web' | 'text';
  title: string;
  content: string;
  href: string;
  thumbs: string[];
  extra?: { scene: 'WXSceneSession' | 'WXSceneTimeline' };
}

export interface ShareService {
  id: string;
  send(message: ShareMessage, success: () => void, fail: (error: RuntimeError) => void): void;
}

export interface RuntimeBridge {
  /** The installed app's version text, e.g. "1.0.34". */
  readonly version: string;
  openExternal(url: string): void;
  quit(): void;
  /** Native confirm with the runtime's default buttons (affirmative first); answers the chosen index. */
  confirm(message: string, answer: (index: number) => void): void;
  keepAwake(): void;
  lockOrientation(orientation: Orientation): void;
  webview: {
    canGoBack(answer: (flag: boolean) => void): void;
    back(): void;
  };
  payment: {
    getChannels(answer: (channels: PaymentChannel[]) => void): void;
    request(
      channel: PaymentChannel,
      statement: unknown,
      success: () => void,
      fail: (error: RuntimeError) => void,
    ): void;
  };
  share: {
    getServices(answer: (services: ShareService[]) => void): void;
  };
}

declare global {
  interface Window {
    zentoaRuntime?: RuntimeBridge;
  }
}

export function getBridge(): RuntimeBridge | undefined {
  return window[BRIDGE_GLOBAL];
}

export function isRuntimePresent(): boolean {
  return getBridge() !== undefined;
}

/**
 * Runs `task` once, as soon as the bridge is present: now, or when the ready event arrives.
 * Returns a function that cancels a task still waiting.
 */
export function whenRuntimeReady(task: (bridge: RuntimeBridge) => void): () => void {
  const now = getBridge();
  if (now) {
    task(now);
    return () => {};
  }
  const onReady = () => {
    const bridge = getBridge();
    if (!bridge) return;
    document.removeEventListener(READY_EVENT, onReady);
    task(bridge);
  };
  document.addEventListener(READY_EVENT, onReady);
  return () => document.removeEventListener(READY_EVENT, onReady);
}
