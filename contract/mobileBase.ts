import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';

export const mobileBaseEndpoints = {
  'mobile/MobileBase/upload': {
    access: 'session',
    multipart: true,
    params: Type.Object({}),
    data: Type.Unknown(),
    // The stored file's path relative to the server root URL.
    extra: Type.Object({ name: Type.String() }),
  },
  // Status 200 means the code is right for the number; registration and reset rely on this check.
  'mobile/MobileBase/checkCode': {
    access: 'open',
    params: Type.Object({ mobile: Type.String(), code: Type.String() }),
    data: Type.Unknown(),
  },
} satisfies Controller;
