// Test rails for screens: the real router and services, a fake server at the fetch boundary that records
// every request, and the toasts a screen shows. Only tests import this file.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { DataOf, EndpointPath, Envelope, ExtraOf } from '../../contract/index.ts';
import { createAppRouter } from '../shell/router.ts';
import type { RuntimeBridge, ShareMessage, ShareService } from '../shell/runtime.ts';
import { createServices, installServices } from '../shell/services.ts';

export interface SentRequest {
  path: EndpointPath;
  params: Record<string, string>;
}

/**
 * A reply of endpoint `P` as the catalogue describes it: `data` of that endpoint's shape (refusals may
 * leave it out) and its top-level extras, so a fake of the wrong shape fails the type check.
 */
export type FakeReply<P extends EndpointPath> = Omit<Envelope, 'data'> & {
  data?: DataOf<P> | null;
} & ExtraOf<P>;
/** A reply per endpoint: fixed, or made from the request's parameters (a promise holds it back). */
export type FakeServer = {
  [P in EndpointPath]?:
    FakeReply<P> | ((params: Record<string, string>) => FakeReply<P> | Promise<FakeReply<P>>);
};

export async function mountScreen(screen: Component, options: { at: RouteLocationRaw; server?: FakeServer }) {
  const requests: SentRequest[] = [];
  const server = options.server ?? {};
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname.replace(/^\//, '') as EndpointPath;
    const params = Object.fromEntries(new URLSearchParams(String(init.body ?? '')));
    requests.push({ path, params });
    const answer: FakeServer[EndpointPath] = server[path];
    const reply: unknown =
      typeof answer === 'function' ? await answer(params) : (answer ?? { status: 404, msg: '未知接口' });
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);

  const router = createAppRouter();
  await router.push(options.at);
  const toasts: string[] = [];
  /** The toasts shown at the bottom of the screen, also listed in `toasts`. */
  const bottomToasts: string[] = [];
  const services = createServices(router);
  services.$toast = (input) => {
    const message = typeof input === 'string' ? input : input.message;
    toasts.push(message);
    if (typeof input !== 'string' && input.position === 'bottom') bottomToasts.push(message);
  };
  const wrapper: VueWrapper = mount(screen, {
    attachTo: document.body,
    global: { plugins: [router, { install: (app) => installServices(app, services) }] },
  });
  await flushPromises();
  return { wrapper, router, requests, toasts, bottomToasts, paths: () => requests.map((r) => r.path) };
}

/** A runtime bridge whose every operation is a spy; payment and share answer as the test says. */
export function fakeBridge(
  options: { version?: string; canGoBack?: boolean; channels?: string[]; services?: string[] } = {},
) {
  const payments: {
    channel: string;
    statement: unknown;
    success: () => void;
    fail: (e: { message: string }) => void;
  }[] = [];
  const shares: {
    service: string;
    message: ShareMessage;
    success: () => void;
    fail: (e: { message: string }) => void;
  }[] = [];
  const bridge = {
    version: options.version ?? '1.0.34',
    openExternal: vi.fn(),
    quit: vi.fn(),
    confirm: vi.fn(),
    keepAwake: vi.fn(),
    lockOrientation: vi.fn(),
    webview: {
      canGoBack: vi.fn((answer: (flag: boolean) => void) => answer(options.canGoBack ?? false)),
      back: vi.fn(),
    },
    payment: {
      getChannels: vi.fn((answer: (channels: { id: string }[]) => void) =>
        answer((options.channels ?? ['wxpay', 'alipay']).map((id) => ({ id }))),
      ),
      request: vi.fn(
        (
          channel: { id: string },
          statement: unknown,
          success: () => void,
          fail: (e: { message: string }) => void,
        ) => void payments.push({ channel: channel.id, statement, success, fail }),
      ),
    },
    share: {
      getServices: vi.fn((answer: (services: ShareService[]) => void) =>
        answer(
          (options.services ?? ['weixin', 'qq']).map((id) => ({
            id,
            send: (message: ShareMessage, success: () => void, fail: (e: { message: string }) => void) =>
              void shares.push({ service: id, message, success, fail }),
          })),
        ),
      ),
    },
  } satisfies RuntimeBridge;
  window.zentoaRuntime = bridge;
  return { bridge, payments, shares };
}
