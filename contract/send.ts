import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';

export const sendEndpoints = {
  // Texts a verification code, for registration and password recovery alike.
  'mobile/send/send': {
    access: 'open',
    params: Type.Object({ mobile: Type.String() }),
    data: Type.Unknown(),
  },
} satisfies Controller;
