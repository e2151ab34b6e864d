import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';

export const appEndpoints = {
  'mobile/app/andVersion': {
    access: 'open',
    params: Type.Object({}),
    data: Type.Object({
      android_version: Type.String(),
      android_link: Type.String(),
      ios_version: Type.String(),
      ios_link: Type.String(),
    }),
  },
} satisfies Controller;
