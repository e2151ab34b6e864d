/*
 * Starts the server in a fixed order: settings, app, demo data, then listening, so no request
 * arrives while the data is being loaded. It then prints the addresses and any demo accounts, and
 * closes on SIGINT or SIGTERM.
 */
import { buildServer } from './app.ts';
import { demoAccounts, seedIfAsked } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { closeGracefully } from './shutdown.ts';

let settings;
try {
  // `npm start` is the demo: an empty database gets the demo data unless SEED says otherwise.
  settings = loadSettings({ SEED: 'demo', ...process.env });
} catch (error) {
  // Bad settings end with just their message; other errors keep their stack.
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const app = await buildServer(settings);
try {
  if (await seedIfAsked(app.db, settings)) app.log.info('demo data loaded');
} catch (error) {
  // Closes what `buildServer` opened before the error ends the start.
  await app.close();
  throw error;
}
await app.listen({ host: settings.HOST, port: settings.PORT });

const address = app.server.address();
/**
 * With port 0 the system picks one, so the real number comes from the socket.
 */
const port = typeof address === 'object' && address ? address.port : settings.PORT;
console.log(`Zentoa web copy: http://${settings.HOST}:${port}/m/`);
console.log(
  `Customer-service agent page: http://${settings.HOST}:${port}/im/agent (operators of 客服 or 所有者, signed in to the console)`,
);
// Left over from when the agents shared one password: nothing reads it any more.
if (process.env.IM_AGENT_PASSWORD)
  app.log.warn('IM_AGENT_PASSWORD is no longer used: agents sign in to the console as operators of 客服');
if (settings.SEED === 'demo' && demoAccounts.length > 0) {
  console.log('Demo accounts (mobile / password / invitation code):');
  for (const account of demoAccounts)
    console.log(`  ${account.mobile} / ${account.password}  ${account.code ?? ''}  ${account.role}`);
}

/**
 * Shared by both signals, since `once` alone would let SIGINT and then SIGTERM close twice.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    closeGracefully(app, settings.SHUTDOWN_TIMEOUT_MS).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
