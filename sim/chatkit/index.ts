// The chat kit's script (built into jx/kit/chatkit.js): installs the kit's one global.
import { CHAT_KIT_GLOBAL, type ChatKitOptions } from '../../src/profile/chat-kit.ts';
import './chatkit.css';
import { imAddress } from './connection.ts';
import { startKit } from './kit.ts';

// The kit is served by the IM service's host; it talks to the service there.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src || location.href;

function readPicture(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

let started = false;

window[CHAT_KIT_GLOBAL] = {
  init(options: ChatKitOptions) {
    // One chat window per page.
    if (started) return;
    started = true;
    startKit(options, {
      imUrl: imAddress(scriptUrl),
      createSocket: (url) => new WebSocket(url),
      online: () => navigator.onLine,
      readPicture,
      onOnline: (retry) => window.addEventListener('online', retry),
    });
  },
};
