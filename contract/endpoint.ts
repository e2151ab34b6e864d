import type { Static, TObject, TSchema } from 'typebox';

/**
 * Who may call an endpoint:
 * - `session`: needs a valid token; a missing, unknown or expired one gets status 1;
 * - `public`: a valid token is used when sent, otherwise the endpoint answers public fields only
 *   (shared links opened in a browser);
 * - `open`: no session is involved (sign-in, registration, codes, version check).
 */
export type Access = 'session' | 'public' | 'open';

export interface EndpointDef {
  access: Access;
  /** Form parameters as the app sends them (the stored `token` is added by the client and is not listed). */
  params: TObject;
  /** Parameters carried in the URL's query string, for a request sent without a form body. */
  query?: TObject;
  /** The `data` of a 200 reply: the fields the app reads. */
  data: TSchema;
  /** Fields beside `status`, `msg` and `data` at the top level of the reply (`have`, `name`). */
  extra?: TObject;
  /** Multipart upload instead of a URL-encoded form. */
  multipart?: true;
}

export type Controller = Record<`mobile/${string}/${string}`, EndpointDef>;

/** Form values arrive as text: the app may send a number field as the text it holds. */
export type FormValue<T> = T extends number
  ? number | string
  : T extends (infer E)[]
    ? FormValue<E>[]
    : T extends object
      ? { [K in keyof T]: FormValue<T[K]> }
      : T;

export type ParamsOfDef<E extends EndpointDef> = FormValue<Static<E['params']>>;
export type DataOfDef<E extends EndpointDef> = Static<E['data']>;
export type ExtraOfDef<E extends EndpointDef> = E['extra'] extends TObject
  ? Partial<Static<E['extra']>>
  : object;
