import type { Catalogue } from '../../contract/index.ts';
import { ok } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { accountOfUser, issueChatToken, newVisitorAccount } from './tokens.ts';

/**
 * The chat token comes as JSON text inside `data`, as the chat page reads it. Only a caller whose login token
 * names that `user_id` chats as the pupil (history, name for the agent); anyone else chats as a new visitor,
 * since a user id in an address proves nothing.
 */
export const communicateHandlers = {
  'mobile/Communicate/getToken': ({ user, db }) => {
    const identity = user
      ? { account: accountOfUser(user.id), userId: user.id }
      : { account: newVisitorAccount(), userId: null };
    const token = issueChatToken(db, identity);
    return ok(JSON.stringify({ token }));
  },
} satisfies Handlers<Catalogue>;
