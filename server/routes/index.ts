import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { appHandlers } from './app.ts';
import { mobileBaseHandlers } from './mobileBase.ts';

/** Every endpoint handler, by exact catalogue path. */
export const handlers: Handlers<Catalogue> = {
  ...appHandlers,
  ...mobileBaseHandlers,
};
