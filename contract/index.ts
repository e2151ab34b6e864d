import type { DataOfDef, ExtraOfDef, ParamsOfDef } from './endpoint.ts';
import { appEndpoints } from './app.ts';
import { communicateEndpoints } from './communicate.ts';
import { indexEndpoints } from './home.ts';
import { loginEndpoints } from './login.ts';
import { mobileBaseEndpoints } from './mobileBase.ts';
import { payEndpoints } from './pay.ts';
import { sendEndpoints } from './send.ts';
import { userEndpoints } from './user.ts';

export type { Access, EndpointDef } from './endpoint.ts';
export * from './records.ts';

/** Every endpoint the app calls, by its exact path. */
export const catalogue = {
  ...appEndpoints,
  ...communicateEndpoints,
  ...indexEndpoints,
  ...loginEndpoints,
  ...mobileBaseEndpoints,
  ...payEndpoints,
  ...sendEndpoints,
  ...userEndpoints,
};

export type Catalogue = typeof catalogue;
export type EndpointPath = keyof Catalogue;
export type ParamsOf<P extends EndpointPath> = ParamsOfDef<Catalogue[P]>;
export type DataOf<P extends EndpointPath> = DataOfDef<Catalogue[P]>;
export type ExtraOf<P extends EndpointPath> = ExtraOfDef<Catalogue[P]>;
