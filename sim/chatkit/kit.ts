import type { ChatKitOptions } from '../../src/profile/chat-kit.ts';
import { Connection, type DisconnectReason, type SocketFactory } from './connection.ts';
import { ChatWindow } from './window.ts';

export interface KitEnvironment {
  /** The IM service's WebSocket address. */
  imUrl: string;
  createSocket: SocketFactory;
  online(): boolean;
  /** Reads a picture as base64 of its bytes. */
  readPicture(file: File): Promise<string>;
  /** Calls `retry` whenever the device comes back online. */
  onOnline?(retry: () => void): void;
}

export interface RunningKit {
  readonly window: ChatWindow | undefined;
  /** Why the connection ended, while it is down. */
  readonly disconnected: DisconnectReason | undefined;
}

/** Waits before the next try, by the number of tries so far: the service is given time to come back. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000];

/** What the pupil reads while the connection is down, by reason. */
const DOWN_TEXTS: Record<DisconnectReason, string> = {
  offline: '网络不可用，请检查网络后重试',
  appKey: '客服应用配置有误，暂时无法连接',
  token: '客服凭证无效，正在重新获取',
  kicked: '您已在其他地方打开客服',
  stopped: '客服系统维护中，恢复后将自动连接',
  timeout: '连接超时',
  protocol: '连接出错',
  failed: '无法连接客服',
  lost: '网络连接已中断',
  unexpected: '连接出错',
};

/** Reasons after which trying again by itself cannot help: the pupil may still try with the button. */
const NO_AUTOMATIC_RETRY = new Set<DisconnectReason>(['appKey', 'kicked']);

function resolveTarget(target: unknown): HTMLElement {
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  if (!(element instanceof HTMLElement)) throw new Error('chat kit: target must be an element or its id');
  return element;
}

/**
 * Connects, opens the window (at once, or behind a consult button) and starts the customer-service session.
 * When the connection cannot be made or ends, the kit says so with a "重新连接" button and tries again by
 * itself (unless the key is wrong or the account is open elsewhere); once it stands again the session starts
 * anew and the history is shown again. The disconnected callback is called once for each connection that
 * was lost or could not be made at the start, not again for every try that fails after it.
 */
export function startKit(options: ChatKitOptions, env: KitEnvironment): RunningKit {
  const target = resolveTarget(options.target);
  let chatWindow: ChatWindow | undefined;
  let disconnected: DisconnectReason | undefined;
  let maxPictureBytes = 0;
  let token = options.token;
  let connection: Connection | undefined;
  let tries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Raised once the callback has been told of the current outage; lowered when a connection stands.
  let told = false;

  const ensureWindow = (): ChatWindow => {
    chatWindow ??= new ChatWindow(
      {
        userIcon: options.userIcon,
        csIcon: options.csIcon,
        // Private storage is the host's own upload service; this kit only stores with the IM service.
        pictures: options.upload?.isPrivate !== true,
      },
      {
        sendText: (text) => connection?.send({ type: 'text', text }) ?? false,
        sendPicture: (file) => {
          if (maxPictureBytes > 0 && file.size > maxPictureBytes) {
            chatWindow?.toast(`图片不能超过${Math.floor(maxPictureBytes / 1024 / 1024) || 1}MB`);
            return;
          }
          env.readPicture(file).then(
            (data) => connection?.send({ type: 'image', data }),
            () => chatWindow?.toast('图片读取失败'),
          );
        },
        transfer: () => connection?.send({ type: 'transfer' }),
        rate: (score, comment) => connection?.send({ type: 'rate', score, comment }),
        leave: (content, contact) => connection?.send({ type: 'leave', content, contact }),
      },
    );
    return chatWindow;
  };

  const openWindow = () => {
    const view = ensureWindow();
    target.replaceChildren(view.root);
    connection?.send({
      type: 'start',
      customerServiceId: options.customerServiceId,
      extraInfo: options.extraInfo,
    });
  };

  /** The outage as the pupil sees it: why, and the button that tries again at once. */
  const statusPanel = (reason: DisconnectReason): HTMLElement => {
    const panel = document.createElement('div');
    panel.className = 'zck-down';
    const title = document.createElement('p');
    title.className = 'zck-down-title';
    title.textContent = '连接已断开';
    const detail = document.createElement('p');
    detail.className = 'zck-down-text';
    detail.textContent = DOWN_TEXTS[reason];
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'zck-reconnect';
    again.textContent = '重新连接';
    again.addEventListener('click', () => reconnect());
    panel.append(title, detail, again);
    return panel;
  };

  const showDown = (reason: DisconnectReason) => {
    const panel = statusPanel(reason);
    if (chatWindow) chatWindow.disable(panel);
    else {
      // No window yet: the panel stands alone in the container, never a blank page.
      const page = document.createElement('div');
      page.className = 'zck-down-page';
      page.append(panel);
      target.replaceChildren(page);
    }
  };

  const scheduleRetry = (reason: DisconnectReason) => {
    clearTimeout(retryTimer);
    if (NO_AUTOMATIC_RETRY.has(reason)) return;
    const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)]!;
    retryTimer = setTimeout(() => reconnect(), delay);
  };

  const ended = (reason: DisconnectReason) => {
    disconnected = reason;
    connection = undefined;
    showDown(reason);
    if (!told) {
      told = true;
      options.disconnectedCallback?.();
    }
    scheduleRetry(reason);
  };

  const connect = () => {
    if (!env.online()) return ended('offline');
    const current = new Connection(
      {
        ready: (_account, limit) => {
          if (connection !== current) return;
          maxPictureBytes = limit;
          disconnected = undefined;
          tries = 0;
          told = false;
          chatWindow?.enable();
          if (options.showButton && !chatWindow) {
            const consult = document.createElement('button');
            consult.type = 'button';
            consult.className = 'zck-consult';
            consult.textContent = '咨询客服';
            consult.addEventListener('click', openWindow, { once: true });
            target.replaceChildren(consult);
          } else {
            openWindow();
          }
        },
        frame: (frame) => {
          if (connection !== current) return;
          const view = ensureWindow();
          switch (frame.type) {
            case 'session':
              view.showHistory(frame.history);
              view.setMode(frame.mode);
              return;
            case 'message':
              return view.add(frame.message);
            case 'mode':
              return view.setMode(frame.mode);
            case 'noAgent':
              return view.openLeaveMessage();
            case 'ended':
              view.setMode('bot');
              return view.openRating();
            case 'rated':
              return view.toast('感谢您的评价');
            case 'left':
              return view.toast('留言成功，我们会尽快联系您');
            case 'error':
              return view.refused(frame.text);
          }
        },
        disconnected: (reason) => {
          if (connection === current) ended(reason);
        },
      },
      env.createSocket,
    );
    connection = current;
    current.open(env.imUrl, options.appKey, token);
  };

  /** Tries again now; a token that was refused or never came is asked for again first, where the host can. */
  const reconnect = () => {
    clearTimeout(retryTimer);
    if (connection) return;
    tries++;
    if ((token === '' || disconnected === 'token') && options.refreshToken) {
      token = options.refreshToken();
      // Still no token (the server is away too): no use asking the IM service; wait for the next try.
      if (token === '') return ended('token');
    }
    connect();
  };

  env.onOnline?.(() => {
    if (disconnected !== undefined && !NO_AUTOMATIC_RETRY.has(disconnected)) reconnect();
  });
  connect();

  return {
    get window() {
      return chatWindow;
    },
    get disconnected() {
      return disconnected;
    },
  };
}
