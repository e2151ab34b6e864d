import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';

export const communicateEndpoints = {
  // The chat page posts this itself, with the app's login token as the only form field where it can read it
  // (same origin) and no body otherwise. Without a valid token the chat identity handed out is a visitor's,
  // never the pupil's, since any user_id can be put in the URL.
  'mobile/Communicate/getToken': {
    access: 'public',
    params: Type.Object({}),
    query: Type.Object({ user_id: Type.Integer() }),
    /** JSON text of an object whose `token` is the chat token. */
    data: Type.String(),
  },
} satisfies Controller;
