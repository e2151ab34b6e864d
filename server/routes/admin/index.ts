import type { AdminCatalogue } from '../../../contract/admin/index.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { contentHandlers } from './content.ts';
import { customerHandlers } from './customers.ts';
import { membershipHandlers } from './membership.ts';
import { moneyHandlers } from './money.ts';
import { informationHandlers } from './information.ts';
import { type AdminMedia, mediaHandlers } from './media.ts';
import { peopleHandlers } from './people.ts';
import { practiceHandlers } from './practice.ts';

/** Every console endpoint's handler, by exact path. */
export const adminHandlers: AdminHandlers<AdminCatalogue, AdminMedia> = {
  ...peopleHandlers,
  ...contentHandlers,
  ...moneyHandlers,
  ...membershipHandlers,
  ...customerHandlers,
  ...practiceHandlers,
  ...informationHandlers,
  ...mediaHandlers,
};
