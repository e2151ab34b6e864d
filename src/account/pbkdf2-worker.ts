// The digest worker: one request in, the digest out, for pages without Web Crypto.
import { type DeriveRequest, pbkdf2Straight } from './pbkdf2-js.ts';

self.onmessage = (event: MessageEvent<DeriveRequest>) => {
  self.postMessage(pbkdf2Straight(event.data));
};
