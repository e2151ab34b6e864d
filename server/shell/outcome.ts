// What a domain rule answers when it will not do what was asked: a value of its own kind, told from any data by
// `instanceof`, never by its shape (a withdrawal row has a `status` of its own). A rule that succeeds answers its
// data, or nothing; the HTTP layer puts either in the reply's envelope.

/**
 * A refused request: any status but 200 (or 1, the ended login), and a message a pupil understands; for the
 * console, the field at fault when there is one.
 */
export class Refusal {
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly field?: string,
  ) {
    if (status === 200 || status === 1) throw new Error(`A refusal cannot carry status ${status}`);
  }
}

export const refuse = (msg: string, status = 400): Refusal => new Refusal(status, msg);

/** A console refusal naming the field at fault. */
export const refuseAt = (field: string, msg: string, status = 400): Refusal =>
  new Refusal(status, msg, field);
