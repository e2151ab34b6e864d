import type { Router } from 'vue-router';
import { namedLocation, type RouteName } from './routes.ts';
import { debugLog } from './log.ts';
import { BACK_EVENT, getBridge, type RuntimeBridge } from './runtime.ts';
import { bind } from './utils.ts';

// One handler at a time answers the hardware back button. It is bound even before the bridge appears:
// the event only ever comes from the runtime, and the handler looks the bridge up when pressed, so the
// screen shown when a late bridge arrives keeps the handler it attached at its creation.
export function setBackHandler(handler: (bridge: RuntimeBridge) => void): void {
  bind(document, BACK_EVENT, () => {
    const bridge = getBridge();
    if (bridge) handler(bridge);
  });
}

/** Back in the web view's history when it can go back, else quit. */
export function goBackOrQuit(bridge: RuntimeBridge): void {
  bridge.webview.canGoBack((canGoBack) => {
    debugLog('web view can go back', canGoBack);
    if (canGoBack) bridge.webview.back();
    else bridge.quit();
  });
}

export function quitApp(bridge: RuntimeBridge): void {
  bridge.quit();
}

/** Screens' own handlers that replace the current route (the account flows). */
export function backReplacesWith(router: Router, name: RouteName): void {
  setBackHandler(() => void router.replace(namedLocation(name)));
}
