import type { Static, TObject, TSchema } from 'typebox';

/** The operators' roles; 所有者 may do everything. */
export type Role = 'owner' | 'editor' | 'finance' | 'service';

export const ROLES: readonly Role[] = ['owner', 'editor', 'finance', 'service'];

/** Who answers the chat on the agent page (/im/agent), signed in to the console. */
export const CHAT_AGENT_ROLES: readonly Role[] = ['owner', 'service'];

export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  editor: '内容编辑',
  finance: '财务',
  service: '客服',
};

/**
 * Who may call a console endpoint:
 * - `open`: anyone (the sign-in itself);
 * - `operator`: any signed-in operator, also one who must still change the one-time password;
 * - a list of roles: a signed-in operator of one of them whose password is their own.
 */
export type AdminAccess = 'open' | 'operator' | readonly Role[];

export interface AdminEndpointDef {
  /**
   * `read`: GET with the input in the query string; `write`: POST with a JSON body; `upload`: POST multipart
   * with one file. Every write and upload carries the session's CSRF token in the `x-csrf-token` header.
   */
  kind: 'read' | 'write' | 'upload';
  roles: AdminAccess;
  /** The query (read and upload) or the JSON body (write). */
  input: TObject;
  /** Upload: the largest file taken, in bytes (default: the console's picture limit). */
  fileMaxBytes?: number;
  /** The `data` of a 200 reply. */
  data: TSchema;
}

export type AdminController = Record<`admin/api/${string}/${string}`, AdminEndpointDef>;

export type AdminInputOf<E extends AdminEndpointDef> = Static<E['input']>;
export type AdminDataOf<E extends AdminEndpointDef> = Static<E['data']>;

/**
 * A refused console call may name the field at fault (`field`), so that the form shows the message there.
 * Status 1: not signed in (or the session ended); 403: the role may not.
 */
export interface AdminEnvelope<D = unknown> {
  status: number;
  msg: string;
  data?: D;
  field?: string;
}
