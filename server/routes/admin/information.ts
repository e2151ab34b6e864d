import type { AdminEnvelope } from '../../../contract/admin/endpoint.ts';
import type { informationEndpoints } from '../../../contract/admin/information.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import * as answers from '../../im/answers.ts';
import { aboutText, saveAbout } from '../../profile/information.ts';
import { appVersions, saveAppVersions } from '../../shell/app-versions.ts';
import type { Operator } from '../../shell/operators.ts';

const isRefused = (value: unknown): value is AdminEnvelope<never> =>
  typeof value === 'object' && value !== null && 'status' in value && 'msg' in value;

const answer = <D>(result: D | AdminEnvelope<never>): AdminEnvelope<D> =>
  isRefused(result) ? result : { status: 200, msg: '成功', data: result };

const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** The chat service's automatic answers, the about text and the app versions. */
export const informationHandlers: AdminHandlers<typeof informationEndpoints> = {
  'admin/api/faq/list': ({ input, db }) => answer(answers.faqList(db, input)),
  'admin/api/faq/save': ({ input, db, operator }) => answer(answers.saveFaq(db, actor(operator), input)),
  'admin/api/faq/remove': ({ input, db, operator }) =>
    answer(answers.removeFaq(db, actor(operator), input.id)),
  'admin/api/about/get': ({ db }) => answer({ html: aboutText(db) }),
  'admin/api/about/save': ({ input, db, operator }) => {
    saveAbout(db, actor(operator), input.html);
    return answer(null);
  },
  'admin/api/versions/get': ({ db, settings }) => answer(appVersions(db, settings)),
  'admin/api/versions/save': ({ input, db, settings, operator }) =>
    answer(saveAppVersions(db, settings, actor(operator), input)),
};
