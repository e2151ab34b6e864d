// What browser tests may use to drive the simulated runtime (`window.__sim`).

export type SimCallName =
  'openExternal' | 'quit' | 'confirm' | 'keepAwake' | 'lockOrientation' | 'share' | 'payment';

export interface SimCall {
  name: SimCallName;
  args: unknown[];
}

export type PaymentOutcome = 'success' | 'fail';

export interface SimControl {
  /** Presses the hardware back button. */
  pressBack(): void;
  setVersion(text: string): void;
  /** Answers the confirm dialog open now, or else the next one, which is then not shown. */
  answerConfirm(index: number): void;
  /** Answers the payment sheet open now, or else the next one, which is then not shown. */
  answerPayment(outcome: PaymentOutcome, message?: string): void;
  setShareServices(ids: string[]): void;
  setPaymentChannels(ids: string[]): void;
  /** Overrides the web view's answer; null answers from the page's real history again. */
  setCanGoBack(flag: boolean | null): void;
  /** Every recorded bridge call, in call order. */
  readonly calls: SimCall[];
}

declare global {
  interface Window {
    __sim?: SimControl;
  }
}
