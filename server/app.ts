import Fastify, { type FastifyInstance } from 'fastify';
import type { EndpointDef } from '../contract/endpoint.ts';
import { type Catalogue, catalogue } from '../contract/index.ts';
import { connectionOptions, registerFormTimeout } from './connections.ts';
import { loadDemoSeed } from './db/seed/demo.ts';
import { passwordHashing } from './hash-gate.ts';
import { registerClientLimits } from './limits.ts';
import { type Db, isEmptyDatabase, openDatabase } from './plugins/db.ts';
import { type Handlers, registerEndpoints } from './plugins/endpoints.ts';
import { registerEnvelope } from './plugins/envelope.ts';
import { registerForms } from './plugins/forms.ts';
import { serializeRequest } from './plugins/log.ts';
import { registerWeb } from './plugins/web.ts';
import { handlers } from './routes/index.ts';
import { registerPaymentNotifications } from './routes/orders.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}

export interface BuildOptions<C extends Record<string, EndpointDef> = Catalogue> {
  /** Endpoints to serve instead of the app's (tests register their own through the same registrar). */
  endpoints?: { catalogue: C; handlers: Handlers<C> };
  /** Where the log goes (stdout when omitted); tests read the log from here. */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer<C extends Record<string, EndpointDef> = Catalogue>(
  settings: Settings,
  options: BuildOptions<C> = {},
): Promise<FastifyInstance> {
  const db = openDatabase(settings.DATABASE_PATH);
  passwordHashing.configure(settings.HASH_SLOTS, settings.HASH_QUEUE, settings.REFUSAL_DELAY_MS);
  const app = Fastify({
    ...connectionOptions(settings),
    logger: {
      level: settings.LOG_LEVEL,
      serializers: { req: serializeRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.addHook('onClose', () => db.close());
  try {
    if (settings.SEED === 'demo' && isEmptyDatabase(db)) {
      await loadDemoSeed(db, settings);
      app.log.info('demo data loaded');
    }

    // Before any route, so that every scope inherits them.
    registerEnvelope(app);

    const endpoints = options.endpoints ?? { catalogue, handlers };
    // The body's clock first: a hook that answers early ends the chain.
    registerFormTimeout(app, settings, endpoints.catalogue);
    registerClientLimits(app, settings);
    await app.register(async (scope) => {
      await registerForms(scope, settings);
      registerEndpoints(
        scope,
        endpoints.catalogue,
        endpoints.handlers as Handlers<Record<string, EndpointDef>>,
        {
          db,
          settings,
        },
      );
      registerPaymentNotifications(scope, { db, settings });
    });

    await registerWeb(app, settings);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
