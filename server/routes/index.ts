import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../http/endpoints.ts';
import { accountHandlers } from './account.ts';
import { appHandlers } from './app.ts';
import { commerceHandlers } from './commerce.ts';
import { coursesHandlers } from './courses.ts';
import { profileHandlers } from './profile.ts';
import { practiceHandlers } from './practice.ts';

/** Every endpoint handler, by exact catalogue path. */
export const handlers: Handlers<Catalogue> = {
  ...appHandlers,
  ...accountHandlers,
  ...coursesHandlers,
  ...practiceHandlers,
  ...commerceHandlers,
  ...profileHandlers,
};
