/*
 * Simulates the phone shell's native side in an ordinary page: the app calls a bridge, while a
 * control drives the same state from outside. Both objects close over the variables of one
 * createSimulator call. Confirm and payment requests pass through an AnswerDesk, which settles
 * them from a sheet's buttons or from a control answer, whichever comes first; share requests are
 * settled by their sheet alone. A payment chosen as successful must still get its notification, if
 * the statement carries one, past the server before the app hears of success.
 */
import {
  BACK_EVENT,
  type Orientation,
  type PaymentChannel,
  type RuntimeBridge,
  type RuntimeError,
  type ShareMessage,
  type ShareService,
} from '../../src/shell/runtime.ts';
import type { PaymentOutcome, SimCall, SimCallName, SimControl } from './control.ts';
import { showNote, showQuitOverlay, showSheet, type OpenSheet } from './dialogs.ts';

export const DEFAULT_VERSION = '1.0.34';
export const DEFAULT_PAYMENT_CHANNELS = ['wxpay', 'alipay'];
export const DEFAULT_SHARE_SERVICES = ['weixin', 'qq'];
export const PAYMENT_CANCELLED = '用户取消';
export const NOTIFY_REFUSED = '支付结果通知失败';

const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };
const SERVICE_NAMES: Record<string, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' };
const SCENE_NAMES: Record<string, string> = { WXSceneSession: '发送给朋友', WXSceneTimeline: '分享到朋友圈' };

/** Native callbacks never run inside the call that asked. */
const later = (task: () => void) => setTimeout(task, 0);

/**
 * Answers for one kind of dialog: an answer given by a test settles the dialog that is open now, or else
 * waits for the next one, which is then settled without being shown.
 */
class AnswerDesk<A> {
  private readonly open: Array<(answer: A) => void> = [];
  private readonly ahead: A[] = [];

  /**
   * An answer queued ahead wins, and no sheet is built. Otherwise show has to return before choose
   * is called: finish closes the sheet through a constant that is unset until show returns, so
   * calling choose from inside show would throw.
   */
  ask(show: (choose: (answer: A) => void) => OpenSheet, settle: (answer: A) => void): void {
    if (this.ahead.length > 0) {
      const answer = this.ahead.shift() as A;
      later(() => settle(answer));
      return;
    }
    let done = false;
    const finish = (answer: A) => {
      // A second call must stop here: finish has already left the list, so indexOf would give -1,
      // and splice(-1, 1) would drop the last other dialog still open.
      if (done) return;
      done = true;
      this.open.splice(this.open.indexOf(finish), 1);
      sheet.close();
      settle(answer);
    };
    this.open.push(finish);
    const sheet = show(finish);
  }

  answer(answer: A): void {
    // First opened, first answered: with two dialogs open, two answers settle them in the order
    // they were asked, because finish takes itself off the list before it settles.
    const oldest = this.open[0];
    if (oldest) oldest(answer);
    else this.ahead.push(answer);
  }
}

interface PaymentAnswer {
  outcome: PaymentOutcome;
  message?: string;
}

/** A snapshot, so that later changes by the app do not rewrite what was recorded. */
function snapshot(value: unknown): unknown {
  // structuredClone throws on functions and on proxies such as Vue's reactive objects. The JSON
  // round trip copes with those but loses function members; a bare function stringifies to
  // undefined, which JSON.parse rejects, so String is the last resort.
  try {
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value)) as unknown;
    } catch {
      return String(value);
    }
  }
}

/**
 * Nested values travel as JSON text inside one form field: { a: 1 } becomes {"a":1}, true becomes
 * "true", and null or undefined becomes an empty string.
 */
function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

interface Notification {
  url: string;
  body: Record<string, unknown>;
}

function notificationOf(statement: unknown): Notification | undefined {
  if (typeof statement !== 'object' || statement === null) return undefined;
  const { notify_url: url, notify_body: body } = statement as Record<string, unknown>;
  // Arrays are objects to typeof, hence the separate test. An undefined result does not fail the
  // payment: request then reports success without contacting a server.
  if (typeof url !== 'string' || typeof body !== 'object' || body === null || Array.isArray(body)) {
    return undefined;
  }
  return { url, body: body as Record<string, unknown> };
}

/**
 * Sends the provider's notification as a real provider would, before the app hears of success.
 * True when the server took it: HTTP success and, for an envelope reply, status 200.
 */
async function notifyServer({ url, body }: Notification): Promise<boolean> {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) form.append(name, formValue(value));
  try {
    // A relative url is resolved against the page's origin; an absolute one keeps its own host.
    // The URL is built inside the try, so an address that cannot be parsed counts as a refusal,
    // like a network error.
    const response = await fetch(new URL(url, location.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (!response.ok) return false;
    const text = await response.text();
    try {
      const reply = JSON.parse(text) as unknown;
      // The comparison is strict: { status: 200 } is accepted and { status: "200" } refused. JSON
      // without a status falls through to acceptance, as does text that is not JSON.
      if (typeof reply === 'object' && reply !== null && 'status' in reply) return reply.status === 200;
    } catch {
      // a plain-text acknowledgement
    }
    return true;
  } catch {
    return false;
  }
}

/** The page's own history: the Navigation API where present, else the back entry vue-router keeps. */
function realCanGoBack(): boolean {
  if ('navigation' in window && typeof window.navigation?.canGoBack === 'boolean') {
    return window.navigation.canGoBack;
  }
  const state = history.state as { back?: unknown } | null;
  // vue-router writes null as back for the first entry, and the state itself may be null; the
  // loose comparison turns both into false.
  return state?.back != null;
}

export interface Simulator {
  bridge: RuntimeBridge;
  control: SimControl;
}

export function createSimulator(options: { version?: string } = {}): Simulator {
  let version = options.version ?? DEFAULT_VERSION;
  let paymentChannels = [...DEFAULT_PAYMENT_CHANNELS];
  let shareServices = [...DEFAULT_SHARE_SERVICES];
  // null means ask the page. True or false replaces the page's answer, which is why canGoBack uses
  // ??, so that a false is kept.
  let canGoBackOverride: boolean | null = null;
  const calls: SimCall[] = [];
  const confirms = new AnswerDesk<number>();
  const payments = new AnswerDesk<PaymentAnswer>();

  const record = (name: SimCallName, ...args: unknown[]) => calls.push({ name, args: args.map(snapshot) });

  function shareService(id: string): ShareService {
    return {
      id,
      send(message: ShareMessage, success: () => void, fail: (error: RuntimeError) => void) {
        record('share', id, message);
        const scene = message.extra ? SCENE_NAMES[message.extra.scene] : undefined;
        let answered = false;
        const sheet = showSheet(
          {
            testId: 'sim-share',
            title: `模拟分享 · ${SERVICE_NAMES[id] ?? id}${scene ? ` · ${scene}` : ''}`,
            lines: [message.title, message.content, message.href].filter((line) => line),
            buttons: ['分享成功', '分享失败'],
            placement: 'bottom',
          },
          (index) => {
            if (answered) return;
            answered = true;
            sheet.close();
            if (index === 0) success();
            else fail({ message: '分享失败' });
          },
        );
      },
    };
  }

  const bridge: RuntimeBridge = {
    // A getter, so that setVersion also reaches code that already holds the bridge.
    get version() {
      return version;
    },
    openExternal(url: string) {
      record('openExternal', url);
      showNote(`打开外部地址：${url}`);
    },
    quit() {
      record('quit');
      showQuitOverlay();
    },
    confirm(message: string, answer: (index: number) => void) {
      record('confirm', message);
      confirms.ask(
        (choose) =>
          showSheet(
            {
              testId: 'sim-confirm',
              title: '提示',
              lines: [message],
              buttons: ['确定', '取消'],
              placement: 'center',
            },
            choose,
          ),
        answer,
      );
    },
    keepAwake() {
      record('keepAwake');
    },
    lockOrientation(orientation: Orientation) {
      record('lockOrientation', orientation);
    },
    webview: {
      canGoBack(answer: (flag: boolean) => void) {
        const flag = canGoBackOverride ?? realCanGoBack();
        later(() => answer(flag));
      },
      back() {
        history.back();
      },
    },
    payment: {
      getChannels(answer: (channels: PaymentChannel[]) => void) {
        // The list is built at the time of the call, so a setPaymentChannels made before the
        // deferred answer arrives does not alter it.
        const channels = paymentChannels.map((id) => ({ id }));
        later(() => answer(channels));
      },
      request(channel, statement, success, fail) {
        record('payment', channel.id, statement);
        const notification = notificationOf(statement);
        payments.ask(
          (choose) =>
            showSheet(
              {
                testId: 'sim-payment',
                title: '模拟支付',
                lines: [CHANNEL_NAMES[channel.id] ?? channel.id],
                buttons: ['支付成功', '支付失败'],
                placement: 'bottom',
              },
              (index) => choose(index === 0 ? { outcome: 'success' } : { outcome: 'fail' }),
            ),
          async ({ outcome, message }) => {
            // A message given to answerPayment reaches the app unchanged; the sheet's fail button
            // carries none, so the app gets PAYMENT_CANCELLED.
            if (outcome === 'fail') {
              fail({ message: message ?? PAYMENT_CANCELLED });
              return;
            }
            if (notification && !(await notifyServer(notification))) {
              // Reporting success for a payment the server never heard of would lose the purchase.
              fail({ message: NOTIFY_REFUSED });
              return;
            }
            success();
          },
        );
      },
    },
    share: {
      getServices(answer: (services: ShareService[]) => void) {
        const services = shareServices.map(shareService);
        later(() => answer(services));
      },
    },
  };

  const control: SimControl = {
    pressBack() {
      document.dispatchEvent(new Event(BACK_EVENT));
    },
    setVersion(text: string) {
      version = text;
    },
    answerConfirm(index: number) {
      confirms.answer(index);
    },
    answerPayment(outcome: PaymentOutcome, message?: string) {
      payments.answer(message === undefined ? { outcome } : { outcome, message });
    },
    setShareServices(ids: string[]) {
      shareServices = [...ids];
    },
    setPaymentChannels(ids: string[]) {
      paymentChannels = [...ids];
    },
    setCanGoBack(flag: boolean | null) {
      canGoBackOverride = flag;
    },
    calls,
  };

  return { bridge, control };
}
