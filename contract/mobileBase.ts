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
} satisfies Controller;
