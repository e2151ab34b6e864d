import type { AdminDataOf, AdminInputOf } from './endpoint.ts';
import { contentEndpoints } from './content.ts';
import { informationEndpoints } from './information.ts';
import { mediaEndpoints } from './media.ts';
import { peopleEndpoints } from './people.ts';
import { practiceEndpoints } from './practice.ts';

export type { AdminAccess, AdminEndpointDef, AdminEnvelope, Role } from './endpoint.ts';
export { ROLE_NAMES, ROLES } from './endpoint.ts';

/** Every console endpoint, by its exact path under the server root. */
export const adminCatalogue = {
  ...peopleEndpoints,
  ...contentEndpoints,
  ...practiceEndpoints,
  ...informationEndpoints,
  ...mediaEndpoints,
};

export type AdminCatalogue = typeof adminCatalogue;
export type AdminPath = keyof AdminCatalogue;
export type AdminInput<P extends AdminPath> = AdminInputOf<AdminCatalogue[P]>;
export type AdminData<P extends AdminPath> = AdminDataOf<AdminCatalogue[P]>;
