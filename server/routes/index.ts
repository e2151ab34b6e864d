import type { Catalogue } from '../../contract/index.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { communicateHandlers } from '../im/get-token.ts';
import { appHandlers } from './app.ts';
import { homeHandlers } from './home.ts';
import { loginHandlers } from './login.ts';
import { mobileBaseHandlers } from './mobileBase.ts';
import { orderHandlers } from './orders.ts';
import { sendHandlers } from './send.ts';
import { userHandlers } from './user.ts';

/** Every endpoint handler, by exact catalogue path. */
export const handlers: Handlers<Catalogue> = {
  ...appHandlers,
  ...communicateHandlers,
  ...homeHandlers,
  ...loginHandlers,
  ...mobileBaseHandlers,
  ...orderHandlers,
  ...sendHandlers,
  ...userHandlers,
};
