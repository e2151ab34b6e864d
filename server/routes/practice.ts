import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../http/endpoints.ts';
import { listTests, testDetail } from '../practice/papers.ts';
import { courseBuy, progressRing, userRadar } from '../practice/portrait.ts';

/**
 * The practice tests and the ability portrait's figures. The portrait's three answer for any `user_id`
 * without a session, since the portrait is shared as a link: only figures and course names.
 */
export const practiceHandlers = {
  'mobile/Index/testList': ({ params, db }) => listTests(db, params.keyword),

  'mobile/Index/testDetail': ({ params, db }) => testDetail(db, params.test_id),

  'mobile/user/userRadar': ({ params, db }) => userRadar(db, params.user_id),

  'mobile/user/courseBuy': ({ params, db }) => courseBuy(db, params.user_id),

  'mobile/user/courseGress': ({ params, db }) => progressRing(db, params.user_id, params.course_id),
} satisfies Handlers<Catalogue>;
