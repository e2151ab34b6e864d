import type { DataOfDef, ExtraOfDef, ParamsOfDef } from './endpoint.ts';
import { appEndpoints } from './app.ts';
import { mobileBaseEndpoints } from './mobileBase.ts';

export type { Access, EndpointDef } from './endpoint.ts';

/** Every endpoint the app calls, by its exact path. */
export const catalogue = {
  ...appEndpoints,
  ...mobileBaseEndpoints,
};

export type Catalogue = typeof catalogue;
export type EndpointPath = keyof Catalogue;
export type ParamsOf<P extends EndpointPath> = ParamsOfDef<Catalogue[P]>;
export type DataOf<P extends EndpointPath> = DataOfDef<Catalogue[P]>;
export type ExtraOf<P extends EndpointPath> = ExtraOfDef<Catalogue[P]>;
