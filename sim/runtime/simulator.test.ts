/*
 * Drives the simulated bridge through its test controls and through real clicks on the sheets it
 * draws, then checks what the app's callbacks receive. The cases cover who answers a dialog and in
 * what order, where canGoBack takes its answer from, and when a payment counts as successful.
 * Page, history state and global stubs are shared by the tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, NOTIFY_REFUSED, PAYMENT_CANCELLED } from './simulator.ts';

/**
 * Waits for one timer turn, so promise callbacks and zero-delay timers already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const sheet = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);
/**
 * Finds a button by its exact label. It gives undefined when the sheet is closed, so `?.click()`
 * then does nothing and the expectation after it has to catch that.
 */
const button = (testId: string, label: string) =>
  [...(sheet(testId)?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);

afterEach(() => {
  document.body.innerHTML = '';
  history.replaceState(null, '');
  vi.unstubAllGlobals();
});

describe('confirm answers', () => {
  it('answers the dialog that is open, and the next one only if none is open', async () => {
    const { bridge, control } = createSimulator();
    const answers: string[] = [];

    bridge.confirm('first', (index) => answers.push(`first:${index}`));
    expect(sheet('sim-confirm')?.textContent).toContain('first');
    // With a dialog open the answer arrives synchronously; there is no settle before the check.
    control.answerConfirm(1);
    expect(answers).toEqual(['first:1']);
    expect(sheet('sim-confirm')).toBeNull();

    // No dialog is open, so both answers queue up and are used in order: 0 for the second dialog,
    // 1 for the third. Neither is shown, and the callbacks have run after settle.
    control.answerConfirm(0);
    control.answerConfirm(1);
    bridge.confirm('second', (index) => answers.push(`second:${index}`));
    bridge.confirm('third', (index) => answers.push(`third:${index}`));
    expect(sheet('sim-confirm')).toBeNull();
    await settle();
    expect(answers).toEqual(['first:1', 'second:0', 'third:1']);

    // The queue is used up: the next dialog is shown and waits for a person.
    bridge.confirm('fourth', (index) => answers.push(`fourth:${index}`));
    await settle();
    expect(sheet('sim-confirm')).not.toBeNull();
    button('sim-confirm', '确定')?.click();
    expect(answers.at(-1)).toBe('fourth:0');
    // Dialogs answered from the queue are recorded like those shown on screen.
    expect(control.calls.map((call) => call.args[0])).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('does not answer a dialog twice when a person taps after a test answered', () => {
    const { bridge, control } = createSimulator();
    const answer = vi.fn();
    bridge.confirm('once', answer);
    // Taken before the answer closes the sheet. A click on a detached button still runs its
    // listener, so this checks that the second answer is dropped.
    const cancel = button('sim-confirm', '取消');
    control.answerConfirm(0);
    cancel?.click();
    expect(answer.mock.calls).toEqual([[0]]);
  });
});

describe('canGoBack', () => {
  // Without an override the `back` entry of the history state decides; true or false wins over it
  // in both directions.
  it.each([
    { override: null, back: '/Search', expected: true },
    { override: null, back: null, expected: false },
    { override: false, back: '/Search', expected: false },
    { override: true, back: null, expected: true },
  ])('override $override with history back $back answers $expected', async ({ override, back, expected }) => {
    history.replaceState({ back }, '');
    const { bridge, control } = createSimulator();
    control.setCanGoBack(override);
    const answer = vi.fn();
    bridge.webview.canGoBack(answer);
    // The answer must not come within the call itself, so the app cannot come to rely on a
    // synchronous reply.
    expect(answer).not.toHaveBeenCalled();
    await settle();
    expect(answer).toHaveBeenCalledWith(expected);
  });

  it('answers from the real history again once the override is cleared', async () => {
    history.replaceState({ back: '/Search' }, '');
    const { bridge, control } = createSimulator();
    const answers: boolean[] = [];
    control.setCanGoBack(false);
    bridge.webview.canGoBack((flag) => answers.push(flag));
    // Cleared before the first answer is delivered, yet that answer stays false: it is fixed at
    // the call and only handed over later.
    control.setCanGoBack(null);
    bridge.webview.canGoBack((flag) => answers.push(flag));
    await settle();
    expect(answers).toEqual([false, true]);
  });
});

describe('payment', () => {
  // The space and the & in `sign` would break a body joined without encoding, and the number
  // checks that amounts travel as text.
  const statement = {
    order_sn: 'A1',
    notify_url: '/sandbox/payment/notify',
    notify_body: { order_sn: 'A1', amount: 12.5, sign: 'x y&z' },
  };

  // A fetch that stays open until the test calls `reply`. The returned function looks up the
  // resolver when called, because it is only set once fetch has run; a reply before that is lost.
  function deferredFetch() {
    let reply: (response: Response) => void = () => {};
    const fetch = vi.fn(
      (_url: URL, _init: RequestInit) =>
        new Promise<Response>((resolve) => {
          reply = resolve;
        }),
    );
    vi.stubGlobal('fetch', fetch);
    return { fetch, reply: (response: Response) => reply(response) };
  }

  it('notifies the server and waits for its reply before reporting success', async () => {
    const { fetch, reply } = deferredFetch();
    const { bridge, control } = createSimulator();
    const success = vi.fn();
    const fail = vi.fn();

    bridge.payment.request({ id: 'wxpay' }, statement, success, fail);
    expect(sheet('sim-payment')?.textContent).toContain('微信支付');
    button('sim-payment', '支付成功')?.click();
    expect(sheet('sim-payment')).toBeNull();

    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url.href).toBe(`${location.origin}/sandbox/payment/notify`);
    expect(init.method).toBe('POST');
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({
      order_sn: 'A1',
      amount: '12.5',
      sign: 'x y&z',
    });
    // Gives a success reported too early the time to show up before the server has replied.
    await settle();
    expect(success).not.toHaveBeenCalled();

    reply(Response.json({ status: 200, msg: '', data: null }));
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce());
    expect(fail).not.toHaveBeenCalled();
    expect(control.calls).toEqual([{ name: 'payment', args: ['wxpay', statement] }]);
  });

  it.each([
    { refusal: 'an HTTP error', response: () => new Response('', { status: 500 }) },
    {
      refusal: 'a refusing envelope',
      // The HTTP status is 200 here, so the refusal can only be seen in the envelope's own status.
      response: () => Response.json({ status: 0, msg: '签名错误', data: null }),
    },
  ])(
    'reports failure, not success, when the server answers the notification with $refusal',
    async ({ response }) => {
      const { fetch, reply } = deferredFetch();
      const { bridge, control } = createSimulator();
      const success = vi.fn();
      const fail = vi.fn();
      control.answerPayment('success');
      bridge.payment.request({ id: 'alipay' }, statement, success, fail);
      // A reply sent before fetch is called would go nowhere, and the payment would wait forever.
      await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
      reply(response());
      await vi.waitFor(() => expect(fail).toHaveBeenCalledWith({ message: NOTIFY_REFUSED }));
      expect(success).not.toHaveBeenCalled();
    },
  );

  // Without a message of its own, a failed payment carries the default PAYMENT_CANCELLED text.
  it.each([
    { given: undefined, expected: PAYMENT_CANCELLED },
    { given: '余额不足', expected: '余额不足' },
  ])('a failed payment reports "$expected" and notifies nobody', async ({ given, expected }) => {
    const { fetch } = deferredFetch();
    const { bridge, control } = createSimulator();
    const success = vi.fn();
    const fail = vi.fn();
    control.answerPayment('fail', given);
    bridge.payment.request({ id: 'wxpay' }, statement, success, fail);
    expect(sheet('sim-payment')).toBeNull();
    await settle();
    expect(fail).toHaveBeenCalledWith({ message: expected });
    expect(success).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('succeeds without a notification when the statement names none', async () => {
    // Stubbed so that a notification sent by mistake is counted instead of reaching the network.
    const { fetch } = deferredFetch();
    const { bridge, control } = createSimulator();
    const success = vi.fn();
    bridge.payment.request({ id: 'wxpay' }, 'opaque-statement', success, vi.fn());
    // The sheet is already open here, so this answers it directly instead of queueing.
    control.answerPayment('success');
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce());
    expect(fetch).not.toHaveBeenCalled();
  });
});
