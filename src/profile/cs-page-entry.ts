// Built on its own into jx/cs.js (see scripts/chat-page-plugin.ts) and loaded last by jx/cs.html.
import { CHAT_KIT_GLOBAL } from './chat-kit.ts';
import { startChatPage } from './cs-page.ts';

// The default matches the server's IM_APP_KEY default, so a default build talks to a default server.
const DEV_APP_KEY = 'zentoa-im-dev';

function readSessionToken(): string {
  try {
    return localStorage.getItem('token') ?? '';
  } catch {
    return '';
  }
}

function postSync(url: string, sessionToken: string) {
  const request = new XMLHttpRequest();
  request.open('POST', url, false);
  if (sessionToken) {
    request.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    request.send(`token=${encodeURIComponent(sessionToken)}`);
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
  post: postSync,
  alert: (text) => window.alert(text),
  kit,
  target,
});
