/*
 * Declares the endpoints for signing in, managing operators, reading the audit log and a few
 * overview figures. Signing in is open to anyone, and its reply carries the operator and the CSRF
 * token that later writes must send. The session endpoints marked 'operator' stay usable while the
 * one-time password is in force; those with a list of roles need a password of the operator's own.
 */
import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Id, ListQuery, Nothing, Paged, Text } from './common.ts';

/**
 * Repeats the members of the Role type as a runtime schema. A role added there must be added here
 * too, or operators/add and operators/update will refuse it.
 */
export const RoleName = Type.Union([
  Type.Literal('owner'),
  Type.Literal('editor'),
  Type.Literal('finance'),
  Type.Literal('service'),
]);

/**
 * Travels inside the session replies, so the console learns of must_change at sign-in and again
 * from session/me.
 */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleName,
  /** The one-time password is still in use: only the password change is open. */
  must_change: Type.Boolean(),
});

/**
 * session/me is a read and needs no token, so a reloaded page can get its csrf value back through
 * it. The reply to changePassword has this shape too.
 */
const SessionRecord = Type.Object({ operator: OperatorRecord, csrf: Type.String() });

/**
 * Checked when an operator is added. 张三 passes with two characters, while "a b" fails on the
 * space. The doubled backslashes let the escapes reach the regular expression, where the hyphen is
 * then literal and not a range.
 */
const OperatorName = Type.String({
  title: '用户名',
  minLength: 2,
  maxLength: 32,
  pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]+$',
});

/**
 * Seven characters are refused and no mix of kinds is demanded. The 64 matches the figure given
 * for the password at sign-in and for the old password, so change the three together.
 */
const NewPassword = Type.String({ title: '新密码', minLength: 8, maxLength: 64 });

/**
 * Answered by operators/add and operators/resetPassword. The rows of operators/list carry no
 * password, so a lost one is replaced by another reset.
 */
const OneTimePassword = Type.Object({ name: Type.String(), password: Type.String() });

/** Signing in and out, the own password, the operators and the audit log. */
export const peopleEndpoints = {
  'admin/api/session/signIn': {
    kind: 'write',
    roles: 'open',
    input: Type.Object({ name: Text('用户名', 32), password: Text('密码', 64) }),
    data: SessionRecord,
  },
  'admin/api/session/me': {
    kind: 'read',
    roles: 'operator',
    input: Type.Object({}),
    data: SessionRecord,
  },
  'admin/api/session/signOut': {
    kind: 'write',
    roles: 'operator',
    input: Type.Object({}),
    data: Nothing,
  },
  'admin/api/session/changePassword': {
    kind: 'write',
    roles: 'operator',
    input: Type.Object({ old_password: Text('原密码', 64), new_password: NewPassword }),
    data: SessionRecord,
  },
  'admin/api/operators/list': {
    kind: 'read',
    roles: ['owner'],
    input: Type.Object({ ...ListQuery }),
    data: Paged(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        role: RoleName,
        disabled: Type.Boolean(),
        must_change: Type.Boolean(),
        created_at: Type.Integer(),
        last_sign_in_at: Type.Union([Type.Integer(), Type.Null()]),
      }),
    ),
  },
  // Answers the one-time password, shown once.
  'admin/api/operators/add': {
    kind: 'write',
    roles: ['owner'],
    input: Type.Object({ name: OperatorName, role: RoleName }),
    data: OneTimePassword,
  },
  'admin/api/operators/update': {
    kind: 'write',
    roles: ['owner'],
    input: Type.Object({ id: Id, role: RoleName, disabled: Type.Boolean({ title: '停用' }) }),
    data: Nothing,
  },
  'admin/api/operators/resetPassword': {
    kind: 'write',
    roles: ['owner'],
    input: Type.Object({ id: Id }),
    data: OneTimePassword,
  },
  'admin/api/audit/list': {
    kind: 'read',
    roles: ['owner'],
    input: Type.Object({
      ...ListQuery,
      operator_id: Type.Optional(Type.Integer({ minimum: 1, title: '操作人' })),
      object_type: Type.Optional(Type.String({ maxLength: 32, title: '对象' })),
      action: Type.Optional(Type.String({ maxLength: 32, title: '操作' })),
      /** Unix seconds, inclusive. */
      from: Type.Optional(Type.Integer({ minimum: 0, title: '开始时间' })),
      to: Type.Optional(Type.Integer({ minimum: 0, title: '结束时间' })),
    }),
    data: Paged(
      Type.Object({
        id: Type.Integer(),
        at: Type.Integer(),
        operator_id: Type.Union([Type.Integer(), Type.Null()]),
        operator_name: Type.String(),
        action: Type.String(),
        object_type: Type.String(),
        object_id: Type.String(),
        before: Type.Union([Type.String(), Type.Null()]),
        after: Type.Union([Type.String(), Type.Null()]),
      }),
    ),
  },
  'admin/api/overview/figures': {
    kind: 'read',
    roles: ['owner', 'editor', 'finance', 'service'],
    input: Type.Object({}),
    data: Type.Object({
      courses: Type.Integer(),
      on_shelf: Type.Integer(),
      teachers: Type.Integer(),
      pupils: Type.Integer(),
      purchases: Type.Integer(),
    }),
  },
} satisfies AdminController;
