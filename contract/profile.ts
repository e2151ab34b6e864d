import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { OnlyUser, UserId } from './params.ts';

/** Profile, settings and information: profile editing, about, feedback, activation codes and the chat token. */
export const profileEndpoints = {
  // `mobile` is shown read-only and sent back as loaded; the account's number does not change here.
  'mobile/user/subMsg': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      nickname: Type.String(),
      /** A path from "mobile/MobileBase/upload", or the full address already held. */
      head_pic: Type.Optional(Type.String()),
      sex: Type.Optional(Type.Integer()),
      mobile: Type.Optional(Type.String()),
      school_name: Type.Optional(Type.String()),
    }),
    data: Type.Unknown(),
  },
  'mobile/user/updateMsg': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      grade: Type.Integer(),
      term: Type.Integer(),
      version: Type.Integer(),
    }),
    data: Type.Unknown(),
  },
  'mobile/index/about': {
    access: 'open',
    params: Type.Object({}),
    /** HTML. */
    data: Type.String(),
  },
  'mobile/user/advisory': {
    access: 'session',
    params: Type.Object({ user_id: UserId, content: Type.String() }),
    data: Type.Unknown(),
  },
  'mobile/user/activeCard': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        code: Type.String(),
        /** True (or 1) while not yet activated. */
        is_effective: Type.Union([Type.Boolean(), Type.Integer()]),
        /** Days granted. */
        length: Type.Integer(),
      }),
    ),
  },
  // The chat page posts this itself, with the app's login token where it can read it (same origin) and the
  // chat token it was given last time, if any; with neither, no body. Without a valid login token the chat
  // identity handed out is a visitor's, never the pupil's, since any user_id can be put in the URL.
  'mobile/Communicate/getToken': {
    access: 'public',
    /** `chat_token`: the one this page was given before; answered again while valid and of the same caller. */
    params: Type.Object({ chat_token: Type.Optional(Type.String({ maxLength: 200 })) }),
    query: Type.Object({ user_id: Type.Integer() }),
    /** JSON text of an object whose `token` is the chat token. */
    data: Type.String(),
  },
} satisfies Controller;
