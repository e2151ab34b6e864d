import { Type } from 'typebox';

/** The stored user id the app sends with most requests; the registrar checks it against the token's user. */
export const UserId = Type.Integer();

/** The parameters of the many endpoints that take nothing but the user id. */
export const OnlyUser = Type.Object({ user_id: UserId });
