import type { AdminEnvelope } from '../../../contract/admin/endpoint.ts';
import type { practiceEndpoints } from '../../../contract/admin/practice.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import type { Operator } from '../../shell/operators.ts';
import * as practice from '../../practice/editing.ts';

const isRefused = (value: unknown): value is AdminEnvelope<never> =>
  typeof value === 'object' && value !== null && 'status' in value && 'msg' in value;

const answer = <D>(result: D | AdminEnvelope<never>): AdminEnvelope<D> =>
  isRefused(result) ? result : { status: 200, msg: '成功', data: result };

const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** Practice tests and their questions. */
export const practiceHandlers: AdminHandlers<typeof practiceEndpoints> = {
  'admin/api/tests/list': ({ input, db }) => answer(practice.testList(db, input)),
  'admin/api/tests/save': ({ input, db, operator }) => answer(practice.saveTest(db, actor(operator), input)),
  'admin/api/tests/remove': ({ input, db, operator }) =>
    answer(practice.removeTest(db, actor(operator), input.id)),
  'admin/api/questions/list': ({ input, db }) => answer(practice.questionList(db, input.test_id)),
  'admin/api/questions/save': ({ input, db, operator }) =>
    answer(practice.saveQuestion(db, actor(operator), input)),
  'admin/api/questions/reorder': ({ input, db, operator }) =>
    answer(practice.reorderQuestions(db, actor(operator), input.test_id, input.ids)),
  'admin/api/questions/remove': ({ input, db, operator }) =>
    answer(practice.removeQuestion(db, actor(operator), input.id)),
};
