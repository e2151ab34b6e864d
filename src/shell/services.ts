/*
 * Bundles the request client, base addresses, helpers and toast into one object and hands it out
 * two ways: by injection to setup code and as global properties to templates. `installServices`
 * has to run on the app before a component calls `useServices`, which throws otherwise.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import { createHttp, type Http } from './http.ts';
import { $toast } from './toast.ts';
import { $baseUrl, $imageUrl } from './urls.ts';
import { createCommonUtils, type CommonUtils } from './utils.ts';

/** The app-wide services every screen reaches, through `useServices()` or `this` in templates. */
export interface Services {
  $http: Http;
  $baseUrl: string;
  $imageUrl: string;
  $commonUtils: CommonUtils;
  $toast: typeof $toast;
}

const servicesKey: InjectionKey<Services> = Symbol('services');

export function createServices(router: Router): Services {
  return { $http: createHttp(router), $baseUrl, $imageUrl, $commonUtils: createCommonUtils(router), $toast };
}

export function installServices(app: App, services: Services): void {
  app.provide(servicesKey, services);
  // Copies the members as they are now: replacing one on `services` later would reach
  // `useServices()` but not the templates.
  Object.assign(app.config.globalProperties, services);
}

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('app services are not installed');
  return services;
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the services into templates' `this`
  interface ComponentCustomProperties extends Services {}
}
