/*
 * Holds the one shared record of who is signed in, which the router's guard and hasRole read. The
 * operator and the CSRF token in api.ts are set together by adopt and cleared together by forget.
 */
import { reactive } from 'vue';
import type { AdminData } from '../../../contract/admin/index.ts';
import type { Role } from '../../../contract/admin/endpoint.ts';
import { ApiError, read, setCsrf, write } from './api.ts';

type Operator = AdminData<'admin/api/session/me'>['operator'];

/** The signed-in operator, or null; `checked` once the server has been asked. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({
  operator: null,
  checked: false,
});

export function adopt(record: AdminData<'admin/api/session/me'>): void {
  session.operator = record.operator;
  setCsrf(record.csrf);
  session.checked = true;
}

export async function checkSession(): Promise<void> {
  if (session.checked) return;
  try {
    adopt(await read('admin/api/session/me'));
  } catch (error) {
    // A refusal or network failure counts as signed out and is not asked again; another error
    // leaves checked false, so the next navigation retries.
    if (!(error instanceof ApiError)) throw error;
    session.operator = null;
    session.checked = true;
  }
}

export async function signOut(): Promise<void> {
  // A failed call is swallowed, so the console forgets the operator regardless.
  await write('admin/api/session/signOut', {}).catch(() => undefined);
  forget();
}

export function forget(): void {
  session.operator = null;
  setCsrf('');
  session.checked = true;
}

export const hasRole = (roles: readonly Role[] | undefined) =>
  !roles || (session.operator !== null && roles.includes(session.operator.role));
