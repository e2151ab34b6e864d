import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../http/endpoints.ts';
import { success } from '../http/envelope.ts';
import { chatTokenFor } from '../im/tokens.ts';
import { aboutText, addAdvisory } from '../profile/information.ts';
import { updatePersonalRecord } from '../profile/personal.ts';
import { updateSchooling } from '../profile/schooling.ts';

/** Profile editing, settings and information, web frames, activation codes and the customer-service chat. */
export const profileHandlers = {
  'mobile/user/subMsg': ({ params, user, db }) =>
    updatePersonalRecord(db, user.id, params) ?? success(null, { msg: '修改成功' }),

  'mobile/user/updateMsg': ({ params, user, db }) =>
    updateSchooling(db, user.id, params) ?? success(null, { msg: '修改成功' }),

  'mobile/index/about': ({ db }) => aboutText(db),

  'mobile/user/advisory': ({ params, user, db }) =>
    addAdvisory(db, user.id, params.content) ?? success(null, { msg: '提交成功' }),

  // The chat token comes as JSON text inside `data`, as the chat page reads it. Only a caller whose login token
  // names that `user_id` chats as the pupil (history, name for the agent); anyone else chats as a visitor,
  // since a user id in an address proves nothing.
  'mobile/Communicate/getToken': ({ params, user, db }) =>
    JSON.stringify({ token: chatTokenFor(db, user?.id ?? null, params.chat_token ?? '') }),
} satisfies Handlers<Catalogue>;
