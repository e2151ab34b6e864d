/*
 * Binds the console's practice-test paths to the editing functions and returns their results
 * unchanged. Calls that change data also pass on who is acting; the two lists need only the
 * database and the input. Rules about tests and questions belong in the editing functions, not
 * here.
 */
import type { practiceEndpoints } from '../../../contract/admin/practice.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import type { Operator } from '../../shell/operators.ts';
import * as practice from '../../practice/editing.ts';

/**
 * Narrows the operator to id and name, so the editing functions depend on nothing else about the
 * session.
 */
const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** Practice tests and their questions. */
export const practiceHandlers: AdminHandlers<typeof practiceEndpoints> = {
  'admin/api/tests/list': ({ input, db }) => practice.testList(db, input),
  'admin/api/tests/save': ({ input, db, operator }) => practice.saveTest(db, actor(operator), input),
  'admin/api/tests/remove': ({ input, db, operator }) => practice.removeTest(db, actor(operator), input.id),
  'admin/api/questions/list': ({ input, db }) => practice.questionList(db, input.test_id),
  'admin/api/questions/save': ({ input, db, operator }) => practice.saveQuestion(db, actor(operator), input),
  'admin/api/questions/reorder': ({ input, db, operator }) =>
    practice.reorderQuestions(db, actor(operator), input.test_id, input.ids),
  'admin/api/questions/remove': ({ input, db, operator }) =>
    practice.removeQuestion(db, actor(operator), input.id),
};
