import type { Catalogue } from '../../contract/index.ts';
import { memberRecord } from '../commerce/membership.ts';
import type { Handlers } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';

/** Membership, consumption, the distributor network, income and bank cards. */
export const commerceHandlers = {
  'mobile/user/vipMessage': ({ user }) => ok(memberRecord(user)),
} satisfies Handlers<Catalogue>;
