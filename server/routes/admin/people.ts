/*
 * Signs operators in and out and manages their accounts, passwords and audit log. Signing in
 * checks the lockout, then the password, and opens a session whose token goes into the cookie
 * while the csrf value goes into the reply; later calls receive that operator and session ready
 * loaded. Changes are written first and audited afterwards with the acting operator. Passwords
 * made for someone else appear once in the reply and are kept out of the audit entries.
 */
import type { Role } from '../../../contract/admin/endpoint.ts';
import type { peopleEndpoints } from '../../../contract/admin/people.ts';
import { figures, paging } from '../../courses/console.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { refuse, refuseAt } from '../../shell/outcome.ts';
import { waitText } from '../../http/limits.ts';
import { audit, auditPage } from '../../shell/audit.ts';
import {
  addOperator,
  endOperatorSession,
  endOperatorSessions,
  type Operator,
  operatorById,
  operatorByName,
  operatorPage,
  oneTimePassword,
  setOperatorPassword,
  startOperatorSession,
  updateOperator,
} from '../../shell/operators.ts';
import { decoyHash, verifyPassword } from '../../shell/passwords.ts';

/**
 * Picks the fields the console may see, so the password hash on the operator row does not travel
 * with them. The stored 1 or 0 of must_change becomes a boolean.
 */
const record = (operator: Operator) => ({
  id: operator.id,
  name: operator.name,
  role: operator.role,
  must_change: operator.must_change === 1,
});

const actorOf = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** Signing in and out, the own password, the operators, the audit log and the overview's figures. */
export const peopleHandlers: AdminHandlers<typeof peopleEndpoints> = {
  'admin/api/session/signIn': async ({ input, db, settings, ip, lockout, setSessionCookie }) => {
    // The lockout is asked before any password work, and it counts by address, not by name. While
    // the wait lasts even a correct password gets a 429.
    const limit = settings.ADMIN_SIGN_IN_LOCKOUT;
    const wait = lockout.waitFor(ip, limit);
    if (wait > 0) return refuse(`登录失败次数过多，请${waitText(wait)}后再试`, 429);
    const operator = operatorByName(db, input.name);
    // An unknown name costs as long as a wrong password, so names cannot be told apart by the wait.
    const matches = await verifyPassword(
      input.password,
      operator?.password_hash ?? (await decoyHash(settings)),
    );
    // Unknown name, wrong password and disabled account share one message and each counts as a
    // failure. The disabled check comes after the password check, so it does not answer any
    // sooner.
    if (!operator || !matches || operator.disabled) {
      lockout.fail(ip, limit);
      return refuse('用户名或密码错误');
    }
    lockout.succeed(ip);
    // Reached only when all the checks have passed. The token is used for the cookie alone and is
    // not part of the reply.
    const { token, csrf } = startOperatorSession(db, operator.id);
    audit(db, actorOf(operator), {
      action: 'signIn',
      objectType: 'session',
      objectId: operator.id,
      after: { ip },
    });
    setSessionCookie(token);
    return { operator: record(operator), csrf };
  },

  'admin/api/session/me': ({ operator, session }) => ({ operator: record(operator), csrf: session.csrf }),

  'admin/api/session/signOut': ({ db, operator, session, setSessionCookie }) => {
    // The session is found by the hash of its token. The operator was loaded before this handler
    // ran, so the audit entry can still name them after the session has ended.
    endOperatorSession(db, session.tokenHash);
    audit(db, actorOf(operator), { action: 'signOut', objectType: 'session', objectId: operator.id });
    setSessionCookie(null);
    return null;
  },

  'admin/api/session/changePassword': async ({ input, db, settings, operator, session }) => {
    // Being signed in is not enough: the old password must be given again. Once it is verified,
    // comparing the two typed texts is enough to see that the new one differs.
    if (!(await verifyPassword(input.old_password, operator.password_hash)))
      return refuseAt('old_password', '原密码不正确');
    if (input.new_password === input.old_password) return refuseAt('new_password', '新密码不能与原密码相同');
    // Needs at least one letter from A to Z in either case and one digit: 'lesson' is refused and
    // 'lesson7' passes. Length is not looked at here.
    if (!/[A-Za-z]/.test(input.new_password) || !/\d/.test(input.new_password))
      return refuseAt('new_password', '新密码须同时包含字母和数字');
    // Handing over the current session's hash keeps the operator signed in, which is why the reply
    // can return the same csrf value.
    await setOperatorPassword(db, settings, operator.id, input.new_password, {
      own: true,
      keepSession: session.tokenHash,
    });
    audit(db, actorOf(operator), { action: 'changePassword', objectType: 'operator', objectId: operator.id });
    // The operator is read again because the one loaded for this call predates the change, and its
    // must_change could be out of date.
    return { operator: record(operatorById(db, operator.id)!), csrf: session.csrf };
  },

  'admin/api/operators/list': ({ input, db }) => operatorPage(db, paging(input)),

  'admin/api/operators/add': async ({ input, db, settings, operator }) => {
    // The generated password is returned together with the new operator, and this reply is where
    // the owner gets to see it. The audit entry below records name and role only.
    const added = await addOperator(db, settings, input.name, input.role as Role);
    if (added === 'taken') return refuseAt('name', '用户名已存在');
    audit(db, actorOf(operator), {
      action: 'create',
      objectType: 'operator',
      objectId: added.operator.id,
      after: { name: added.operator.name, role: added.operator.role },
    });
    return { name: added.operator.name, password: added.password };
  },

  'admin/api/operators/update': ({ input, db, operator }) => {
    const target = operatorById(db, input.id);
    if (!target) return refuse('操作员不存在', 404);
    // The owner at the keyboard stays an owner: the console always keeps one who can manage it.
    if (target.id === operator.id) return refuse('不能修改自己的角色或停用自己');
    updateOperator(db, target.id, input.role as Role, input.disabled);
    // The target was read before the update, so it still holds the earlier role and state. The
    // boolean input is written as 1 or 0 to match the stored form, which keeps before and after
    // comparable.
    audit(db, actorOf(operator), {
      action: 'update',
      objectType: 'operator',
      objectId: target.id,
      before: { role: target.role, disabled: target.disabled },
      after: { role: input.role, disabled: input.disabled ? 1 : 0 },
    });
    return null;
  },

  'admin/api/operators/resetPassword': async ({ input, db, settings, operator }) => {
    const target = operatorById(db, input.id);
    if (!target) return refuse('操作员不存在', 404);
    if (target.id === operator.id) return refuse('请在“修改密码”中修改自己的密码');
    // The text is needed twice, once to be set and once for the reply, so it is kept in a variable
    // until the handler ends.
    const password = oneTimePassword();
    await setOperatorPassword(db, settings, target.id, password, { own: false });
    // Sessions end after the new password is in place. In the opposite order, someone could sign
    // in with the old password while the new one was still being set and keep that session.
    endOperatorSessions(db, target.id);
    audit(db, actorOf(operator), { action: 'resetPassword', objectType: 'operator', objectId: target.id });
    return { name: target.name, password };
  },

  'admin/api/audit/list': ({ input, db }) => {
    const { limit, offset } = paging(input);
    // An empty object type or action counts as no filter, as from a select left blank. The keyword
    // is passed on even when empty, and only a missing one becomes null.
    return auditPage(
      db,
      {
        operatorId: input.operator_id ?? null,
        objectType: input.object_type || null,
        action: input.action || null,
        from: input.from ?? null,
        to: input.to ?? null,
        keyword: input.keyword ?? null,
      },
      { limit, offset },
    );
  },

  'admin/api/overview/figures': ({ db }) => figures(db),
};
