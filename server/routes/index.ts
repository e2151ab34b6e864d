import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../../contract/index.ts';
import type { EndpointDeps, Handlers } from '../http/endpoints.ts';
import { accountHandlers } from './account.ts';
import { appHandlers, registerPaymentNotifications } from './app.ts';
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

/** Routes outside the catalogue, registered in the same scope as the endpoints: the payment notifications. */
export const unlistedRoutes: ((scope: FastifyInstance, deps: EndpointDeps) => void)[] = [
  registerPaymentNotifications,
];
