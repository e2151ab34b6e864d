/**
 * The reply of every endpoint: `status` 200 success, 1 an ended login, any other value a refusal whose `msg`
 * a pupil understands; `data` is the endpoint's payload (a refusal may leave it out).
 */
export interface Envelope<D = unknown> {
  status: number;
  msg: string;
  data: D;
}
