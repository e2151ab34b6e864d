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
}

export interface RunningKit {
  readonly window: ChatWindow | undefined;
  /** Why the connection ended, once it has. */
  readonly disconnected: DisconnectReason | undefined;
}

function resolveTarget(target: unknown): HTMLElement {
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  if (!(element instanceof HTMLElement)) throw new Error('chat kit: target must be an element or its id');
  return element;
}

/** Connects, opens the window (at once, or behind a consult button) and starts the customer-service session. */
export function startKit(options: ChatKitOptions, env: KitEnvironment): RunningKit {
  const target = resolveTarget(options.target);
  let chatWindow: ChatWindow | undefined;
  let disconnected: DisconnectReason | undefined;
  let maxPictureBytes = 0;

  const ensureWindow = (): ChatWindow => {
    chatWindow ??= new ChatWindow(
      {
        userIcon: options.userIcon,
        csIcon: options.csIcon,
        // Private storage is the host's own upload service; this kit only stores with the IM service.
        pictures: options.upload?.isPrivate !== true,
      },
      {
        sendText: (text) => connection.send({ type: 'text', text }),
        sendPicture: (file) => {
          if (maxPictureBytes > 0 && file.size > maxPictureBytes) {
            chatWindow?.toast(`图片不能超过${Math.floor(maxPictureBytes / 1024 / 1024) || 1}MB`);
            return;
          }
          env.readPicture(file).then(
            (data) => connection.send({ type: 'image', data }),
            () => chatWindow?.toast('图片读取失败'),
          );
        },
        transfer: () => connection.send({ type: 'transfer' }),
        rate: (score, comment) => connection.send({ type: 'rate', score, comment }),
        leave: (content, contact) => connection.send({ type: 'leave', content, contact }),
      },
    );
    return chatWindow;
  };

  const openWindow = () => {
    const view = ensureWindow();
    target.replaceChildren(view.root);
    connection.send({
      type: 'start',
      customerServiceId: options.customerServiceId,
      extraInfo: options.extraInfo,
    });
  };

  const connection = new Connection(
    {
      ready: (_account, limit) => {
        maxPictureBytes = limit;
        if (options.showButton) {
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
            return view.toast(frame.text);
        }
      },
      disconnected: (reason) => {
        disconnected = reason;
        chatWindow?.disable();
        options.disconnectedCallback?.();
      },
    },
    env.createSocket,
  );

  if (!env.online()) {
    disconnected = 'offline';
    options.disconnectedCallback?.();
  } else {
    connection.open(env.imUrl, options.appKey, options.token);
  }

  return {
    get window() {
      return chatWindow;
    },
    get disconnected() {
      return disconnected;
    },
  };
}
