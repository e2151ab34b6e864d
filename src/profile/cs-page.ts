import type { ChatKit, ChatKitOptions } from './chat-kit.ts';

// The customer-service page's start-up: read the query, fetch a chat token synchronously, start the kit once.

export const TOKEN_PATH = 'mobile/Communicate/getToken';
export const DISCONNECTED_TEXT = '连接断开';
export const TOKEN_FAILED_TEXT = '获取客服凭证失败，请稍后重试';

/**
 * Percent-decoding that also reads the four-digit %uXXXX form and keeps "+" as it is. A run of %XX is read as
 * UTF-8 where it is valid UTF-8 and byte by byte otherwise; a "%" that starts neither form stays.
 */
export function percentDecode(text: string): string {
  return text.replace(/%u[0-9A-Fa-f]{4}|(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    if (run[1] === 'u') return String.fromCharCode(parseInt(run.slice(2), 16));
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9A-Fa-f]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  });
}

/** The decoded value after "name=" at the start of the query or after an "&", up to the next "&"; null when absent. */
export function queryValue(search: string, name: string): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const start = `${name}=`;
  for (const pair of query.split('&')) {
    if (pair.startsWith(start)) return percentDecode(pair.slice(start.length));
  }
  return null;
}

/** Joins a base address and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Whether an address is an absolute http(s) address on the page's own origin. The page sends the pupil's id
 * to `baseUrl`, which comes from its own address: anywhere else is refused.
 */
export function isSameOrigin(address: string, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === pageOrigin;
}

/** The reply is JSON whose `data` is itself JSON text holding `token`. Throws when any step fails. */
export function readChatToken(replyText: string): string {
  const reply = JSON.parse(replyText) as { data?: unknown };
  if (typeof reply.data !== 'string') throw new Error('the reply carries no token text');
  const inner = JSON.parse(reply.data) as { token?: unknown } | null;
  if (typeof inner?.token !== 'string' || inner.token === '') throw new Error('the reply carries no token');
  return inner.token;
}

export interface KitSettings {
  appKey: string;
  uploadUrl: string;
}

export function buildKitOptions(
  settings: KitSettings,
  token: string,
  target: HTMLElement,
  alert: (text: string) => void,
  refreshToken?: () => string,
): ChatKitOptions {
  return {
    ...(refreshToken ? { refreshToken } : {}),
    appKey: settings.appKey,
    token,
    target,
    customerServiceId: 'service',
    upload: { fileServer: settings.uploadUrl, isPrivate: false },
    userIcon: 'images/user.png',
    csIcon: 'images/kefu.png',
    showButton: false,
    disconnectedCallback: () => alert(DISCONNECTED_TEXT),
    extraInfo: {
      userInfo: { name: '游客', grade: 'VIP' },
      requestInfo: { productId: '123', referrer: '10001', define: '' },
    },
  };
}

/** The form of the token request: the login token and the chat token from last time, each when there is one. */
export interface ChatTokenForm {
  token?: string;
  chat_token?: string;
}

/** The token request's form: only the fields that have a value. */
export function chatTokenForm(sessionToken: string, chatToken: string): ChatTokenForm {
  return {
    ...(sessionToken ? { token: sessionToken } : {}),
    ...(chatToken ? { chat_token: chatToken } : {}),
  };
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface PageEnvironment {
  /** The page's query string, with or without the leading "?". */
  search: string;
  /** The page's own origin. */
  origin: string;
  settings: KitSettings;
  /** The app's login token where the page can see it (same origin as the app); empty otherwise. */
  sessionToken(): string;
  /** The chat token this page was given last time (empty when none), and where the new one is kept. */
  chatToken: { read(): string; keep(token: string): void };
  /** POSTs synchronously: the non-empty fields as a form, or no body when there are none. */
  post(url: string, form: ChatTokenForm): HttpReply;
  alert(text: string): void;
  kit: ChatKit;
  target: HTMLElement;
}

/** Fetches the chat token and starts the kit; a failed token request is alerted and the kit starts without one. */
export function startChatPage(env: PageEnvironment): void {
  const userId = queryValue(env.search, 'user_id') ?? '';
  const baseUrl = queryValue(env.search, 'baseUrl') ?? '';
  /** The chat token, or empty after any failure; the same request serves the kit when it reconnects. */
  const fetchToken = (): string => {
    try {
      if (!isSameOrigin(baseUrl, env.origin)) throw new Error(`baseUrl ${baseUrl} is not this page's origin`);
      const url = `${joinUrl(baseUrl, TOKEN_PATH)}?user_id=${encodeURIComponent(userId)}`;
      // The chat token from last time goes along: the server answers it again while it is valid, instead of
      // making a new one each time the page opens.
      const reply = env.post(url, chatTokenForm(env.sessionToken(), env.chatToken.read()));
      if (reply.status < 200 || reply.status >= 300) throw new Error(`HTTP ${reply.status}`);
      const token = readChatToken(reply.text);
      env.chatToken.keep(token);
      return token;
    } catch {
      return '';
    }
  };
  const token = fetchToken();
  if (token === '') env.alert(TOKEN_FAILED_TEXT);
  env.kit.init(buildKitOptions(env.settings, token, env.target, (text) => env.alert(text), fetchToken));
}
