import type { DataOfDef, ExtraOfDef, ParamsOfDef } from './endpoint.ts';
import type { Envelope } from './envelope.ts';
import { accountEndpoints } from './account.ts';
import { appEndpoints } from './app.ts';
import { commerceEndpoints } from './commerce.ts';
import { coursesEndpoints } from './courses.ts';
import { profileEndpoints } from './profile.ts';
import { practiceEndpoints } from './practice.ts';
import { boundIntegers } from './params.ts';

export type { Access, EndpointDef } from './endpoint.ts';
export type { Envelope } from './envelope.ts';
export * from './records.ts';

/**
 * The endpoints grouped by the part of the app that calls them, whatever controller the path names; `app` holds
 * the shell's own (version check, upload, the user record every screen reads, payment).
 */
export const subsystems = {
  app: appEndpoints,
  account: accountEndpoints,
  courses: coursesEndpoints,
  practice: practiceEndpoints,
  commerce: commerceEndpoints,
  profile: profileEndpoints,
};

/** Every endpoint the app calls, by its exact path. */
export const catalogue = {
  ...appEndpoints,
  ...accountEndpoints,
  ...coursesEndpoints,
  ...practiceEndpoints,
  ...commerceEndpoints,
  ...profileEndpoints,
};

for (const def of Object.values(catalogue) as { params: unknown; query?: unknown }[]) {
  boundIntegers(def.params);
  boundIntegers(def.query);
}

export type Catalogue = typeof catalogue;
export type EndpointPath = keyof Catalogue;
export type ParamsOf<P extends EndpointPath> = ParamsOfDef<Catalogue[P]>;
export type DataOf<P extends EndpointPath> = DataOfDef<Catalogue[P]>;
export type ExtraOf<P extends EndpointPath> = ExtraOfDef<Catalogue[P]>;
/** The whole reply of endpoint `P`: the envelope around its data, with its top-level extras. */
export type ReplyOf<P extends EndpointPath> = Envelope<DataOf<P>> & ExtraOf<P>;
