/*
 * Carries JSON frames over one WebSocket and turns its life into three callbacks. Opening the
 * socket sends `auth` with the key and token, then a `ready` frame reports the account and picture
 * limit, and other frames except `refused` go to `frame`. Refusals, unreadable data, a failed
 * creation and a close all meet in `end`, where the first reason wins. An instance that has ended
 * sends nothing more, so reconnecting takes a new one.
 */
import type { ClientFrame, RefusalReason, ServerFrame } from '../../server/im/protocol.ts';

export type DisconnectReason = RefusalReason | 'offline' | 'failed' | 'lost' | 'unexpected';

export interface ConnectionEvents {
  ready(account: string, maxPictureBytes: number): void;
  frame(frame: ServerFrame): void;
  /** Called once, whatever ended the connection. */
  disconnected(reason: DisconnectReason): void;
}

export type SocketFactory = (url: string) => WebSocket;

/** The IM service's address for a kit loaded from `scriptUrl`: the same host, at /im/ws. */
export function imAddress(scriptUrl: string): string {
  const url = new URL('/im/ws', scriptUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** One authenticated WebSocket to the IM service. */
export class Connection {
  private socket: WebSocket | undefined;
  private ended = false;
  /**
   * Tells a close after the socket stood (`lost`) from one before it ever opened (`failed`).
   */
  private opened = false;

  constructor(
    private readonly events: ConnectionEvents,
    private readonly createSocket: SocketFactory,
  ) {}

  open(url: string, appKey: string, token: string): void {
    let socket: WebSocket;
    try {
      socket = this.createSocket(url);
    } catch {
      return this.end('failed');
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.opened = true;
      this.send({ type: 'auth', appKey, token });
    });
    socket.addEventListener('message', (event) => {
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as ServerFrame;
      } catch {
        return this.end('unexpected');
      }
      if (frame.type === 'refused') return this.end(frame.reason);
      if (frame.type === 'ready') return this.events.ready(frame.account, frame.maxPictureBytes);
      this.events.frame(frame);
    });
    socket.addEventListener('close', () => this.end(this.opened ? 'lost' : 'failed'));
  }

  send(frame: ClientFrame): boolean {
    if (this.ended || this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private end(reason: DisconnectReason): void {
    if (this.ended) return;
    // Set before closing: a close event that follows, even synchronously, finds the flag and
    // cannot report a second reason.
    this.ended = true;
    if (this.socket && this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    this.events.disconnected(reason);
  }
}
