// What a domain rule answers: the thing asked for with the message the pupil reads, or a refusal with its own
// status and message. The shape is the reply's (`Envelope` of the contract), so the HTTP layer sends an outcome
// as it is.
import type { Envelope } from '../../contract/index.ts';

/** The thing asked for: status 200, the data and any top-level extras (`name`, `have`). */
export type Ok<D, E = unknown> = Envelope<D> & { status: 200 } & E;

/** A refused request: any status but 200, and a message a pupil understands; no data. */
export interface Refusal extends Omit<Envelope, 'data'> {
  data?: undefined;
}

export type Outcome<D = unknown, E = unknown> = Ok<D, E> | Refusal;

type Extra = Record<string, unknown> & { status?: never; data?: never };

export function ok<D>(data: D): Ok<D>;
export function ok<D, E extends Extra>(data: D, extra: E): Ok<D, E>;
export function ok<D, E extends Extra>(data: D, extra?: E): Ok<D, E | object> {
  return { status: 200, msg: '成功', data, ...extra };
}

export function refuse(msg: string, status = 400): Refusal {
  if (status === 200 || status === 1) throw new Error(`A refusal cannot carry status ${status}`);
  return { status, msg };
}

/** Whether a domain result is a refusal rather than the thing asked for. */
export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' &&
  value !== null &&
  'status' in value &&
  typeof value.status === 'number' &&
  value.status !== 200;
