import { BRIDGE_GLOBAL, READY_EVENT } from '../../src/shell/runtime.ts';
import { createSimulator } from './simulator.ts';

// A real runtime may install its bridge only after the page's script has run; the delay makes every
// start take the app's late-bridge path.
const INSTALL_DELAY_MS = 150;

const version = new URLSearchParams(location.search).get('version') ?? undefined;
const { bridge, control } = createSimulator({ version });

// The test controls exist at once, so a test may line up answers before the app asks.
window.__sim = control;
setTimeout(() => {
  window[BRIDGE_GLOBAL] = bridge;
  document.dispatchEvent(new Event(READY_EVENT));
}, INSTALL_DELAY_MS);
