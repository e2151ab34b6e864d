// Test rails for screens: the real router and services, a fake server at the fetch boundary that records
// every request, and the toasts a screen shows. Only tests import this file.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { EndpointPath } from '../../contract/index.ts';
import { createAppRouter } from './router.ts';
import { createServices, installServices } from './services.ts';

export interface SentRequest {
  path: string;
  params: Record<string, string>;
}

type Reply = { status: number; msg?: string; data?: unknown; [extra: string]: unknown };
/**
 * An endpoint answers with a fixed reply, or with a function that computes one from the sent
 * parameters.
 */
export type FakeServer = Partial<Record<EndpointPath, Reply | ((params: Record<string, string>) => Reply)>>;

export async function mountScreen(screen: Component, options: { at: RouteLocationRaw; server?: FakeServer }) {
  const requests: SentRequest[] = [];
  const server = options.server ?? {};
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    // Cut to the catalogue's form without the leading slash: "/mobile/pay/pay" becomes
    // "mobile/pay/pay".
    const path = new URL(url).pathname.replace(/^\//, '') as EndpointPath;
    // The body is read as form text, so a user_id of 5 is recorded as '5'.
    const params = Object.fromEntries(new URLSearchParams(String(init.body ?? '')));
    requests.push({ path, params });
    const answer = server[path];
    const reply =
      typeof answer === 'function' ? answer(params) : (answer ?? { status: 404, msg: '未知接口' });
    // The HTTP status stays 200 even for a refusal; the app's own status travels inside the JSON.
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  // Stubbed before navigation and mounting, so requests made during either already meet the fake.
  vi.stubGlobal('fetch', fetchMock);

  const router = createAppRouter();
  await router.push(options.at);
  const toasts: string[] = [];
  const services = createServices(router);
  // Replaced before mounting, because composables take $toast out of the services during setup.
  // Code that imports $toast directly, as sendShare does, is not recorded here.
  services.$toast = (input) => void toasts.push(typeof input === 'string' ? input : input.message);
  const wrapper: VueWrapper = mount(screen, {
    attachTo: document.body,
    global: { plugins: [router, { install: (app) => installServices(app, services) }] },
  });
  await flushPromises();
  // `paths` is a function because `requests` keeps growing after the mount.
  return { wrapper, router, requests, toasts, paths: () => requests.map((r) => r.path) };
}
