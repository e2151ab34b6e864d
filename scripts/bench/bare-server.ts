// The yardstick for the server: a bare node:http server doing an endpoint call's necessary work and nothing
// else: read and parse the form, coerce its numbers, look the token up, run the same handler (the same SQL,
// the same reply) and write the JSON. Run from the checkout being measured; it opens that checkout's modules.
import { createServer } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Modules = [
  typeof import('../../server/settings.ts'),
  typeof import('../../server/db/database.ts'),
  typeof import('../../server/http/forms.ts'),
  typeof import('../../server/shell/sessions.ts'),
  typeof import('../../server/routes/index.ts'),
  typeof import('../../contract/index.ts'),
];
const load = (file: string) => import(pathToFileURL(path.resolve(file)).href);
const [
  { loadSettings },
  { openDatabase },
  { parseForm },
  { userForToken, hashToken },
  { handlers },
  { catalogue },
] = (await Promise.all([
  load('server/settings.ts'),
  load('server/db/database.ts'),
  load('server/http/forms.ts'),
  load('server/shell/sessions.ts'),
  load('server/routes/index.ts'),
  load('contract/index.ts'),
])) as Modules;

const settings = loadSettings(process.env);
const db = openDatabase(settings.DATABASE_PATH);

interface Schema {
  properties?: Record<string, { type?: unknown }>;
}

/** Form values arrive as text: the integers the endpoint takes become numbers. */
function coerce(params: Record<string, unknown>, schema: Schema): Record<string, unknown> {
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const value = params[name];
    if (property.type === 'integer' && typeof value === 'string' && value !== '')
      params[name] = Number(value);
  }
  return params;
}

type Entry = { def: (typeof catalogue)[keyof typeof catalogue]; handler: (context: unknown) => unknown };
const endpoints = new Map<string, Entry>();
for (const [name, def] of Object.entries(catalogue)) {
  const handler = (handlers as Record<string, Entry['handler'] | undefined>)[name];
  if (handler) endpoints.set(`/${name}`, { def, handler });
}

const send = (response: import('node:http').ServerResponse, status: number, body: unknown) => {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
};

const server = createServer((request, response) => {
  const endpoint = request.method === 'POST' ? endpoints.get(request.url ?? '') : undefined;
  if (!endpoint) return send(response, 404, { status: 404, msg: '接口不存在' });
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', async () => {
    const params = coerce(parseForm(Buffer.concat(chunks).toString('utf8')), endpoint.def.params as Schema);
    const token = params.token;
    delete params.token;
    const user =
      typeof token === 'string' && endpoint.def.access !== 'open' ? userForToken(db, token) : undefined;
    if (endpoint.def.access === 'session' && !user) return send(response, 200, { status: 1, msg: '请登录' });
    const reply = await endpoint.handler({
      params,
      query: {},
      user,
      // Only endpoints that end other logins read it: worked out when read.
      get tokenHash() {
        return typeof token === 'string' && user ? hashToken(token) : undefined;
      },
      files: [],
      db,
      settings,
      log: undefined,
      origin: `http://${request.headers.host}`,
    });
    send(response, 200, reply);
  });
});
server.listen(settings.PORT, settings.HOST);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.closeAllConnections();
    server.close(() => {
      db.close();
      process.exit(0);
    });
  });
}
