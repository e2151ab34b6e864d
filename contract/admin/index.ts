/*
 * Merges the endpoint tables into one object keyed by path and derives the types that give a
 * path's input and reply. Importing it also passes every input schema through boundIntegers.
 */
import type { AdminDataOf, AdminInputOf } from './endpoint.ts';
import { contentEndpoints } from './content.ts';
import { customerEndpoints } from './customers.ts';
import { membershipEndpoints } from './membership.ts';
import { moneyEndpoints } from './money.ts';
import { informationEndpoints } from './information.ts';
import { mediaEndpoints } from './media.ts';
import { peopleEndpoints } from './people.ts';
import { practiceEndpoints } from './practice.ts';
import { boundIntegers } from '../params.ts';

export type { AdminAccess, AdminEndpointDef, AdminEnvelope, Role } from './endpoint.ts';
export { ROLE_NAMES, ROLES } from './endpoint.ts';

/** Every console endpoint, by its exact path under the server root. */
export const adminCatalogue = {
  ...peopleEndpoints,
  ...contentEndpoints,
  ...moneyEndpoints,
  ...membershipEndpoints,
  ...customerEndpoints,
  ...practiceEndpoints,
  ...informationEndpoints,
  ...mediaEndpoints,
};

// Runs once at import, after the merge, so a table imported directly from its own module may not
// have had this pass.
for (const def of Object.values(adminCatalogue) as { input: unknown }[]) boundIntegers(def.input);

export type AdminCatalogue = typeof adminCatalogue;
export type AdminPath = keyof AdminCatalogue;
/**
 * The literal path picks the types: AdminData of 'admin/api/faq/save' is { id: number }.
 */
export type AdminInput<P extends AdminPath> = AdminInputOf<AdminCatalogue[P]>;
export type AdminData<P extends AdminPath> = AdminDataOf<AdminCatalogue[P]>;
