import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { aboutText, addAdvisory } from '../profile/information.ts';

/** Profile, settings and information. */
export const profileHandlers = {
  'mobile/index/about': ({ db }) => ok(aboutText(db)),

  'mobile/user/advisory': ({ params, user, db }) => addAdvisory(db, user.id, params.content),
} satisfies Handlers<Catalogue>;
