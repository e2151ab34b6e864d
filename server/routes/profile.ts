import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../http/endpoints.ts';
import { updatePersonalRecord } from '../profile/personal.ts';
import { updateSchooling } from '../profile/schooling.ts';

/** Profile editing: the personal record and a later change of grade, term and edition. */
export const profileHandlers = {
  'mobile/user/subMsg': ({ params, user, db }) => updatePersonalRecord(db, user.id, params),

  'mobile/user/updateMsg': ({ params, user, db }) => updateSchooling(db, user.id, params),
} satisfies Handlers<Catalogue>;
