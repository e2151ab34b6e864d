import { isIP } from 'node:net';
import path from 'node:path';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface Settings {
  PORT: number;
  HOST: string;
  DATABASE_PATH: string;
  DATABASE_URL: string;
  DATA_DIR: string;
  SEED: '' | 'demo';
  SMS_PROVIDER: 'console';
  SMS_OUTBOX: string;
  PAYMENT_PROVIDER: 'sandbox';
  PAYMENT_SECRET: string;
  IM_APP_KEY: string;
  TOKEN_TTL_DAYS: number;
  PASSWORD_SCRYPT_N: number;
  ANDROID_VERSION: string;
  ANDROID_LINK: string;
  IOS_VERSION: string;
  IOS_LINK: string;
  UPLOAD_MAX_BYTES: number;
  COMMISSION_LEVEL1_PERCENT: number;
  COMMISSION_LEVEL2_PERCENT: number;
  WITHDRAWALS_OPEN: 0 | 1;
  WITHDRAWAL_MIN_YUAN: number;
  WEB_ROOT: string;
  LOG_LEVEL: (typeof LOG_LEVELS)[number];
  PUBLIC_ORIGIN: string;
  TRUST_PROXY: TrustProxy;
  LIMIT_SIGN_IN: ClientLimit | null;
  LIMIT_SMS: ClientLimit | null;
  LIMIT_ACCOUNT: ClientLimit | null;
  LIMIT_REDEEM: ClientLimit | null;
  LIMIT_CHAT_TOKEN: ClientLimit | null;
  LIMIT_AGENT_SIGN_IN: ClientLimit | null;
  LIMIT_CHAT_MESSAGES: ClientLimit | null;
  HASH_SLOTS: number;
  HASH_QUEUE: number;
  READER_THREADS: number;
  REFUSAL_DELAY_MS: number;
  FORM_MAX_BYTES: number;
  FORM_TIMEOUT_MS: number;
  UPLOAD_TIMEOUT_MS: number;
  IDLE_TIMEOUT_MS: number;
  KEEP_ALIVE_MS: number;
  SHUTDOWN_TIMEOUT_MS: number;
  ADMIN_ROOT: string;
  ADMIN_IDLE_MINUTES: number;
  ADMIN_SIGN_IN_LOCKOUT: ClientLimit;
  ADMIN_IMAGE_MAX_BYTES: number;
  ADMIN_VIDEO_MAX_BYTES: number;
  MEDIA_SECRET: string;
  MEDIA_LINK_TTL_SECONDS: number;
  MEDIA_DIR: string;
  MEDIA_JOBS_AT_ONCE: number;
  FFMPEG_PATH: string;
}

/** How many requests one client address may make in a window of so many seconds. */
export interface ClientLimit {
  count: number;
  seconds: number;
}

/** Which proxies may name the client: none, or these addresses and ranges. */
export type TrustProxy = false | string[];

export type SettingName = keyof Settings;

export interface SettingInfo {
  name: SettingName;
  /** The default as a person reads it. */
  default: string;
  meaning: string;
}

class Invalid extends Error {}

type Parse<T> = (text: string) => T;

interface Definition<K extends SettingName> {
  default: string | ((known: Partial<Settings>) => string);
  defaultText?: string;
  meaning: string;
  parse: Parse<Settings[K]>;
  /** The value may hold a password: a refusal does not repeat it. */
  secret?: boolean;
}

const nonEmpty: Parse<string> = (value) => {
  if (value.trim() === '') throw new Invalid('must not be empty');
  return value;
};

const postgresAddress: Parse<string> = (value) => {
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Invalid('must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Invalid('must be a postgres:// address');
  }
  if (url.pathname.length <= 1) throw new Invalid('must name the database (postgres://host/database)');
  return value;
};

function integer(min: number, max = Number.MAX_SAFE_INTEGER): Parse<number> {
  return (value) => {
    if (!/^\d+$/.test(value.trim())) throw new Invalid(`must be a whole number from ${min} to ${max}`);
    const number = Number(value);
    if (number < min || number > max) throw new Invalid(`must be a whole number from ${min} to ${max}`);
    return number;
  };
}

function oneOf<const T extends string>(choices: readonly T[]): Parse<T> {
  return (value) => {
    if (!(choices as readonly string[]).includes(value)) {
      throw new Invalid(`must be one of ${choices.map((c) => (c === '' ? "''" : c)).join(', ')}`);
    }
    return value as T;
  };
}

function powerOfTwo(min: number, max: number): Parse<number> {
  return (value) => {
    const number = integer(min, max)(value);
    if ((number & (number - 1)) !== 0) throw new Invalid(`must be a power of two from ${min} to ${max}`);
    return number;
  };
}

function clientLimit(value: string): ClientLimit | null {
  if (value === 'off') return null;
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  const count = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  if (!match || count < 1 || seconds < 1 || seconds > 86_400) {
    throw new Invalid('must be COUNT/SECONDS (such as 20/60, at most a day) or off');
  }
  return { count, seconds };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const trustProxy: Parse<TrustProxy> = (value) => {
  const text = value.trim();
  if (text === 'none') return false;
  const addresses = text.split(',').map((entry) => entry.trim());
  const valid = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const width = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
    if (PROXY_NAMES.has(entry)) return true;
    if (width === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
  };
  if (!addresses.every(valid)) {
    throw new Invalid(
      'must be none, or proxy addresses, ranges or the names loopback, linklocal, uniquelocal, separated by commas',
    );
  }
  return addresses;
};

const origin: Parse<string> = (value) => {
  if (value === '') return value;
  const url = new URL(link(value));
  if (url.origin !== value.replace(/\/$/, '').toLowerCase()) {
    throw new Invalid('must be a bare origin such as https://app.example, without a path');
  }
  return url.origin;
};

const versionText: Parse<string> = (value) => {
  if (!/^\d+(\.\d+)*$/.test(value)) throw new Invalid('must be a version such as 1.0.34');
  return value;
};

const link: Parse<string> = (value) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Invalid('must be an absolute http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Invalid('must be an http(s) address');
  return value;
};

// One table drives both the loader and the documentation, so they cannot drift apart.
const definitions: { [K in SettingName]: Definition<K> } = {
  PORT: { default: '8080', meaning: 'TCP port to listen on (0 picks a free one)', parse: integer(0, 65535) },
  HOST: { default: '127.0.0.1', meaning: 'address to listen on', parse: nonEmpty },
  DATABASE_PATH: {
    default: 'data/zentoa.db',
    meaning: 'SQLite database file; `:memory:` keeps it in memory for one run',
    parse: nonEmpty,
  },
  DATABASE_URL: {
    default: '',
    defaultText: '(empty)',
    meaning: '`postgres://user:password@host:port/database`: PostgreSQL instead of SQLite; empty: SQLite',
    parse: postgresAddress,
    secret: true,
  },
  DATA_DIR: { default: 'data', meaning: 'folder for uploads and the SMS outbox', parse: nonEmpty },
  SEED: {
    default: '',
    defaultText: '(empty)',
    meaning: '`demo` loads the demo data into an empty database; empty loads nothing',
    parse: oneOf(['', 'demo']),
  },
  SMS_PROVIDER: {
    default: 'console',
    meaning: 'text-message provider; `console` prints each message and appends it to SMS_OUTBOX',
    parse: oneOf(['console']),
  },
  SMS_OUTBOX: {
    default: (known) => path.join(known.DATA_DIR ?? 'data', 'sms-outbox.jsonl'),
    defaultText: '<DATA_DIR>/sms-outbox.jsonl',
    meaning: 'file where the console SMS provider appends one JSON line per message',
    parse: nonEmpty,
  },
  PAYMENT_PROVIDER: {
    default: 'sandbox',
    meaning: 'payment provider; `sandbox` accepts the simulated runtime’s signed notifications',
    parse: oneOf(['sandbox']),
  },
  PAYMENT_SECRET: {
    default: 'zentoa-sandbox-secret',
    meaning: 'shared secret that signs sandbox payment notifications; change it outside development',
    parse: nonEmpty,
  },
  IM_APP_KEY: {
    default: 'zentoa-im-dev',
    meaning: 'application key of the customer-service chat (IM) service',
    parse: nonEmpty,
  },
  TOKEN_TTL_DAYS: { default: '30', meaning: 'days a login token stays valid', parse: integer(1, 3650) },
  PASSWORD_SCRYPT_N: {
    default: String(2 ** 15),
    defaultText: '32768 (2^15)',
    meaning: 'scrypt cost N of new password hashes (r=8, p=1); a power of two; lower only for tests',
    parse: powerOfTwo(2 ** 10, 2 ** 20),
  },
  ANDROID_VERSION: {
    default: '1.0.34',
    meaning: 'current Android app version until the console sets one',
    parse: versionText,
  },
  ANDROID_LINK: {
    default: 'https://download.zentoa.example/zentoa.apk',
    meaning: 'download address of the Android app until the console sets one',
    parse: link,
  },
  IOS_VERSION: {
    default: '1.0.34',
    meaning: 'current iOS app version until the console sets one',
    parse: versionText,
  },
  IOS_LINK: {
    default: 'https://download.zentoa.example/zentoa.ipa',
    meaning: 'download address of the iOS app until the console sets one',
    parse: link,
  },
  UPLOAD_MAX_BYTES: {
    default: String(5 * 1024 * 1024),
    defaultText: '5242880 (5 MiB)',
    meaning: 'largest accepted upload file, in bytes',
    parse: integer(1),
  },
  COMMISSION_LEVEL1_PERCENT: {
    default: '10',
    meaning: 'percent of a paid order earned by the buyer’s inviter, when a distributor',
    parse: integer(0, 100),
  },
  COMMISSION_LEVEL2_PERCENT: {
    default: '5',
    meaning: 'percent earned by that inviter’s own inviter, when a distributor; both together at most 100',
    parse: integer(0, 100),
  },
  WITHDRAWALS_OPEN: {
    default: '1',
    meaning: '1 lets distributors apply for withdrawals, 0 closes the withdrawal function',
    parse: (value) => Number(oneOf(['0', '1'])(value)) as 0 | 1,
  },
  WITHDRAWAL_MIN_YUAN: {
    default: '10',
    meaning: 'smallest amount, in whole yuan, one withdrawal application may take out',
    parse: integer(0, 1_000_000),
  },
  WEB_ROOT: { default: 'dist', meaning: 'folder of the built app, served under /m/', parse: nonEmpty },
  LOG_LEVEL: {
    default: 'info',
    meaning: `request log level: ${LOG_LEVELS.join(', ')}`,
    parse: oneOf(LOG_LEVELS),
  },
  PUBLIC_ORIGIN: {
    default: '',
    defaultText: '(empty)',
    meaning: 'origin of absolute addresses in replies; empty: the listening address',
    parse: origin,
  },
  TRUST_PROXY: {
    default: 'none',
    meaning: 'proxies trusted for X-Forwarded-For: `none`, or addresses/ranges, comma-separated',
    parse: trustProxy,
  },
  LIMIT_SIGN_IN: {
    default: '20/60',
    meaning: 'sign-ins per client address, as COUNT/SECONDS; `off` for no limit',
    parse: clientLimit,
  },
  LIMIT_SMS: {
    default: '20/3600',
    meaning: 'code texts per client address, as COUNT/SECONDS; `off` for no limit',
    parse: clientLimit,
  },
  LIMIT_ACCOUNT: {
    default: '20/3600',
    meaning: 'registrations and resets per client address, as COUNT/SECONDS; `off` for none',
    parse: clientLimit,
  },
  LIMIT_REDEEM: {
    default: '10/3600',
    meaning:
      'wrong exchange codes per client address, as COUNT/SECONDS (successes do not count); `off` for none',
    parse: clientLimit,
  },
  LIMIT_CHAT_TOKEN: {
    default: '30/60',
    meaning: 'chat tokens asked for per client address, as COUNT/SECONDS; `off` for no limit',
    parse: clientLimit,
  },
  LIMIT_AGENT_SIGN_IN: {
    default: '10/60',
    meaning: 'agent page connections (/im/agent/ws) per client address, as COUNT/SECONDS; `off` for no limit',
    parse: clientLimit,
  },
  LIMIT_CHAT_MESSAGES: {
    default: '10/10',
    meaning: 'chat frames per connection: a burst of COUNT, then COUNT per SECONDS; `off` for no limit',
    parse: clientLimit,
  },
  HASH_SLOTS: {
    default: '2',
    meaning: 'password hashes computed at once; keep it below the thread pool size (4)',
    parse: integer(1, 64),
  },
  HASH_QUEUE: {
    default: '8',
    meaning: 'password hashes that may wait for a slot; past that a sign-in is refused as busy',
    parse: integer(0, 10_000),
  },
  READER_THREADS: {
    default: '4',
    meaning: 'threads that read long whole lists (earnings logs) off the event loop; 0 reads them in line',
    parse: integer(0, 64),
  },
  REFUSAL_DELAY_MS: {
    default: '1000',
    meaning: 'pause before answering a client over its limit or a busy sign-in, in ms',
    parse: integer(0, 10_000),
  },
  FORM_MAX_BYTES: {
    default: String(64 * 1024),
    defaultText: '65536 (64 KiB)',
    meaning: 'largest accepted request body other than an upload, in bytes',
    parse: integer(1024),
  },
  FORM_TIMEOUT_MS: {
    default: '10000',
    meaning: 'time for the headers of a request, and for a body that is no upload, in ms',
    parse: integer(1000),
  },
  UPLOAD_TIMEOUT_MS: {
    default: '120000',
    meaning: 'time a client has to send a whole upload, in ms',
    parse: integer(1000),
  },
  IDLE_TIMEOUT_MS: {
    default: '30000',
    meaning: 'a connection that stays silent this long is closed, in ms',
    parse: integer(1000),
  },
  KEEP_ALIVE_MS: {
    default: '5000',
    meaning: 'an idle kept-alive connection is closed after this long, in ms',
    parse: integer(100),
  },
  SHUTDOWN_TIMEOUT_MS: {
    default: '10000',
    meaning: 'on SIGTERM, how long requests in flight may take before their connections are cut, in ms',
    parse: integer(0, 600_000),
  },
  ADMIN_ROOT: {
    default: 'dist-admin',
    meaning: 'folder of the built operator’s console, served under /admin/',
    parse: nonEmpty,
  },
  ADMIN_IDLE_MINUTES: {
    default: '30',
    meaning: 'a console session unused this many minutes ends',
    parse: integer(1, 24 * 60),
  },
  ADMIN_SIGN_IN_LOCKOUT: {
    default: '5/900',
    meaning:
      'failed console sign-ins per client address, as COUNT/SECONDS, before a lock-out until the window ends',
    parse: (value) => {
      const limit = clientLimit(value);
      if (limit === null) throw new Invalid('must be COUNT/SECONDS; the console lock-out cannot be off');
      return limit;
    },
  },
  ADMIN_IMAGE_MAX_BYTES: {
    default: String(2 * 1024 * 1024),
    defaultText: '2097152 (2 MiB)',
    meaning: 'largest picture the console accepts, in bytes',
    parse: integer(1024),
  },
  ADMIN_VIDEO_MAX_BYTES: {
    default: String(2 * 1024 * 1024 * 1024),
    defaultText: '2147483648 (2 GiB)',
    meaning: 'largest lesson video (MP4) the console accepts, in bytes',
    parse: integer(1024 * 1024),
  },
  MEDIA_SECRET: {
    default: 'zentoa-media-dev',
    meaning: 'secret that signs lesson media addresses; change it outside development',
    parse: nonEmpty,
  },
  MEDIA_LINK_TTL_SECONDS: {
    default: '7200',
    defaultText: '7200 (2 hours)',
    meaning: 'how long a signed lesson address (video, playlist, key) stays valid, in seconds',
    parse: integer(1, 7 * 86_400),
  },
  MEDIA_DIR: {
    default: (known) => path.join(known.DATA_DIR ?? 'data', 'media'),
    defaultText: '<DATA_DIR>/media',
    meaning: 'folder of transcoded lessons (HLS) and the sources waiting for transcoding',
    parse: nonEmpty,
  },
  MEDIA_JOBS_AT_ONCE: {
    default: '1',
    meaning: 'transcoding jobs run at the same time',
    parse: integer(1, 16),
  },
  FFMPEG_PATH: {
    default: 'ffmpeg',
    meaning: 'the ffmpeg program (ffprobe is looked for beside it)',
    parse: nonEmpty,
  },
};

// Later entries may derive their default from earlier ones (SMS_OUTBOX from DATA_DIR).
const order = Object.keys(definitions) as SettingName[];

export const settingsTable: readonly SettingInfo[] = order.map((name) => {
  const definition = definitions[name];
  const defaultText =
    definition.defaultText ?? (typeof definition.default === 'string' ? definition.default : '');
  return { name, default: defaultText, meaning: definition.meaning };
});

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads the settings from the environment; an empty variable counts as unset. Throws on any invalid value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const known: Partial<Settings> = {};
  const problems: string[] = [];
  for (const name of order) {
    const definition = definitions[name] as Definition<SettingName>;
    const given = env[name];
    const raw =
      given !== undefined && given !== ''
        ? given
        : typeof definition.default === 'function'
          ? definition.default(known)
          : definition.default;
    try {
      (known as Record<string, unknown>)[name] = definition.parse(raw);
    } catch (error) {
      if (!(error instanceof Invalid)) throw error;
      problems.push(`${name}=${definition.secret ? '(hidden)' : JSON.stringify(raw)}: ${error.message}`);
    }
  }
  // Node refuses a header timeout longer than the request timeout.
  if (known.FORM_TIMEOUT_MS !== undefined && known.UPLOAD_TIMEOUT_MS !== undefined) {
    if (known.FORM_TIMEOUT_MS > known.UPLOAD_TIMEOUT_MS)
      problems.push('FORM_TIMEOUT_MS must not be longer than UPLOAD_TIMEOUT_MS');
  }
  const { COMMISSION_LEVEL1_PERCENT: level1, COMMISSION_LEVEL2_PERCENT: level2 } = known;
  // Commissions above the whole amount would pay out more than the order brought in.
  if (level1 !== undefined && level2 !== undefined && level1 + level2 > 100) {
    problems.push(
      `COMMISSION_LEVEL1_PERCENT=${level1} and COMMISSION_LEVEL2_PERCENT=${level2}: together at most 100`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return known as Settings;
}
