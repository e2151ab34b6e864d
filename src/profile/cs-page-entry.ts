// Built on its own into jx/cs.js (see scripts/chat-page-plugin.ts) and loaded last by jx/cs.html.
import { CHAT_KIT_GLOBAL } from './chat-kit.ts';
import { type ChatTokenForm, startChatPage } from './cs-page.ts';

// The default matches the server's IM_APP_KEY default, so a default build talks to a default server.
const DEV_APP_KEY = 'zentoa-im-dev';

function readSessionToken(): string {
  try {
    return localStorage.getItem('token') ?? '';
  } catch {
    return '';
  }
}

const CHAT_TOKEN_KEY = 'cs_chat_token';

const chatToken = {
  read(): string {
    try {
      return sessionStorage.getItem(CHAT_TOKEN_KEY) ?? '';
    } catch {
      return '';
    }
  },
  keep(token: string): void {
    try {
      sessionStorage.setItem(CHAT_TOKEN_KEY, token);
    } catch {
      // Storage refused (private mode): the next visit asks for a new token.
    }
  },
};

function postSync(url: string, form: ChatTokenForm) {
  const request = new XMLHttpRequest();
  request.open('POST', url, false);
  const body = new URLSearchParams(form as Record<string, string>).toString();
  if (body) {
    request.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    request.send(body);
  } else {
    request.send();
  }
  return { status: request.status, text: request.responseText };
}

const kit = window[CHAT_KIT_GLOBAL];
const target = document.getElementById('rcs-app');
if (!kit || !target) throw new Error('the chat kit or its container is missing from the page');

startChatPage({
  search: location.search,
  origin: location.origin,
  settings: {
    appKey: import.meta.env.VITE_IM_APP_KEY || DEV_APP_KEY,
    uploadUrl: import.meta.env.VITE_CHAT_UPLOAD_URL ?? '',
  },
  sessionToken: readSessionToken,
  chatToken,
  post: postSync,
  alert: (text) => window.alert(text),
  kit,
  target,
});
