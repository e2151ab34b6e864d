import type { Catalogue } from '../../contract/index.ts';
import { ok } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';

export const appHandlers = {
  'mobile/app/andVersion': ({ settings }) =>
    ok({
      android_version: settings.ANDROID_VERSION,
      android_link: settings.ANDROID_LINK,
      ios_version: settings.IOS_VERSION,
      ios_link: settings.IOS_LINK,
    }),
} satisfies Handlers<Catalogue>;
