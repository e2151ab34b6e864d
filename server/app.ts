import Fastify, { type FastifyInstance } from 'fastify';
import type { EndpointDef } from '../contract/endpoint.ts';
import { type Catalogue, catalogue } from '../contract/index.ts';
import { configuredDatabase, type Db, engineOf, openDatabase } from './db/database.ts';
import { Readers, attachReaders } from './db/readers.ts';
import { registerCompression } from './http/fast/compression.ts';
import { connectionOptions, registerFormTimeout } from './http/connections.ts';
import { type Handlers, registerEndpoints } from './http/endpoints.ts';
import { registerEnvelope } from './http/envelope.ts';
import { registerHealth } from './http/health.ts';
import { registerForms } from './http/forms.ts';
import { ClientLimits, registerClientLimits } from './http/limits.ts';
import { OneLinePerRequest, serializeRequest } from './http/log.ts';
import { requestLogger } from './http/fast/request-logger.ts';
import { standardOutput } from './http/fast/line-buffer.ts';
import { MEDIA_DIR, registerWeb } from './http/web.ts';
import { type MediaJobs, mediaJobs } from './media/jobs.ts';
import { registerMediaRoutes } from './media/routes.ts';
import { type MediaStorage, localFolderStorage } from './media/storage.ts';
import { registerAdminEndpoints } from './http/admin-endpoints.ts';
import { registerConsoleWeb } from './http/console-web.ts';
import { adminCatalogue } from '../contract/admin/index.ts';
import { adminHandlers } from './routes/admin/index.ts';
import { type ChatBus, inProcessChatBus } from './im/bus.ts';
import { pgChatBus } from './im/pg-bus.ts';
import { registerIm } from './routes/im.ts';
import { passwordHashing } from './shell/hash-gate.ts';
import { SignInLockout } from './shell/operators.ts';
import { databaseWindowCounts, MemoryWindowCounts } from './shell/window-counts.ts';
import { handlers, unlistedRoutes } from './routes/index.ts';
import type { Settings } from './settings.ts';
import { scheduleSweeps } from './sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Transcoded lessons and the sources waiting for transcoding. */
    mediaStorage: MediaStorage;
    /** The transcoding queue (see server/README.md). */
    mediaJobs: MediaJobs;
  }
}

export interface BuildOptions<C extends Record<string, EndpointDef> = Catalogue> {
  /** Endpoints to serve instead of the app's (tests register their own through the same registrar). */
  endpoints?: { catalogue: C; handlers: Handlers<C> };
  /** Where the log goes (stdout when omitted); tests read the log from here. */
  logStream?: NodeJS.WritableStream;
  /** The chat bus to the other server processes, instead of the one the settings call for. */
  chatBus?: ChatBus;
}

export async function buildServer<C extends Record<string, EndpointDef> = Catalogue>(
  settings: Settings,
  options: BuildOptions<C> = {},
): Promise<FastifyInstance> {
  const db = openDatabase(configuredDatabase(settings));
  passwordHashing.configure(settings.HASH_SLOTS, settings.HASH_QUEUE, settings.REFUSAL_DELAY_MS);
  const app = Fastify({
    ...connectionOptions(settings),
    logger: {
      level: settings.LOG_LEVEL,
      serializers: { req: serializeRequest },
      stream: options.logStream ?? standardOutput(),
    },
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  // On PostgreSQL several server processes may serve the same database: what one counts, all must see.
  const sharedDatabase = settings.DATABASE_URL !== '';
  const counts = () => (sharedDatabase ? databaseWindowCounts(db) : new MemoryWindowCounts());
  const storage = localFolderStorage(settings.MEDIA_DIR);
  const jobs = mediaJobs(db, settings, storage);
  app.decorate('mediaStorage', storage);
  app.decorate('mediaJobs', jobs);
  app.addHook('onReady', () => jobs.start());
  // A database in memory has no file for other connections to open: its lists are read in line.
  const readers =
    settings.READER_THREADS > 0 && !db.memory && engineOf(db) === 'sqlite'
      ? new Readers(db.name, settings.READER_THREADS)
      : undefined;
  if (readers) attachReaders(db, readers);
  app.addHook('onClose', async () => {
    await jobs.stop();
    await readers?.close();
    db.close();
  });
  try {
    // Before any route, so that every scope inherits them.
    registerEnvelope(app);
    await registerCompression(app);

    const endpoints = options.endpoints ?? { catalogue, handlers };
    // The body's clock first: a hook that answers early ends the chain.
    const adminUploads = Object.keys(adminCatalogue).filter(
      (path) => adminCatalogue[path as keyof typeof adminCatalogue].kind === 'upload',
    );
    registerFormTimeout(app, settings, endpoints.catalogue, adminUploads);
    registerClientLimits(app, settings, new ClientLimits(counts()));
    await app.register(async (scope) => {
      await registerForms(scope);
      registerEndpoints(
        scope,
        endpoints.catalogue,
        endpoints.handlers as Handlers<Record<string, EndpointDef>>,
        {
          db,
          settings,
        },
      );
      for (const register of unlistedRoutes) register(scope, { db, settings });
    });

    await registerAdminEndpoints(app, adminCatalogue, adminHandlers, {
      db,
      settings,
      media: { storage, jobs },
      lockout: new SignInLockout(counts()),
    });

    registerHealth(app, db);
    const bus =
      options.chatBus ??
      (sharedDatabase ? await pgChatBus(settings.DATABASE_URL, app.log) : inProcessChatBus());
    await registerIm(app, settings, { limits: new ClientLimits(counts()), bus });
    registerMediaRoutes(app, { db, settings, storage, videos: localFolderStorage(MEDIA_DIR) });
    await registerWeb(app, settings);
    await registerConsoleWeb(app, settings);
    scheduleSweeps(app);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
