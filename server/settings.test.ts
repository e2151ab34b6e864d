import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, type SettingName, SettingsError, settingsTable } from './settings.ts';

describe('loadSettings', () => {
  it('has working defaults for a local run', () => {
    expect(loadSettings({})).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATABASE_PATH: 'data/zentoa.db',
      DATABASE_URL: '',
      DATA_DIR: 'data',
      SEED: '',
      SMS_PROVIDER: 'console',
      SMS_OUTBOX: path.join('data', 'sms-outbox.jsonl'),
      PAYMENT_PROVIDER: 'sandbox',
      PAYMENT_SECRET: expect.any(String),
      IM_APP_KEY: expect.any(String),
      TOKEN_TTL_DAYS: 30,
      PASSWORD_SCRYPT_N: 2 ** 15,
      ANDROID_VERSION: '1.0.34',
      ANDROID_LINK: expect.stringMatching(/^https:\/\//),
      IOS_VERSION: '1.0.34',
      IOS_LINK: expect.stringMatching(/^https:\/\//),
      UPLOAD_MAX_BYTES: 5 * 1024 * 1024,
      COMMISSION_LEVEL1_PERCENT: 10,
      COMMISSION_LEVEL2_PERCENT: 5,
      WITHDRAWALS_OPEN: 1,
      WITHDRAWAL_MIN_YUAN: 10,
      WEB_ROOT: 'dist',
      LOG_LEVEL: 'info',
      PUBLIC_ORIGIN: '',
      TRUST_PROXY: false,
      LIMIT_SIGN_IN: { count: 20, seconds: 60 },
      LIMIT_SMS: { count: 20, seconds: 3600 },
      LIMIT_ACCOUNT: { count: 20, seconds: 3600 },
      LIMIT_REDEEM: { count: 10, seconds: 3600 },
      LIMIT_CHAT_TOKEN: { count: 30, seconds: 60 },
      LIMIT_AGENT_SIGN_IN: { count: 10, seconds: 60 },
      LIMIT_CHAT_MESSAGES: { count: 10, seconds: 10 },
      HASH_SLOTS: 2,
      HASH_QUEUE: 8,
      READER_THREADS: 4,
      REFUSAL_DELAY_MS: 1000,
      FORM_MAX_BYTES: 65536,
      FORM_TIMEOUT_MS: 10000,
      UPLOAD_TIMEOUT_MS: 120000,
      IDLE_TIMEOUT_MS: 30000,
      KEEP_ALIVE_MS: 5000,
      ADMIN_ROOT: 'dist-admin',
      ADMIN_IDLE_MINUTES: 30,
      ADMIN_SIGN_IN_LOCKOUT: { count: 5, seconds: 900 },
      ADMIN_IMAGE_MAX_BYTES: 2097152,
      ADMIN_VIDEO_MAX_BYTES: 2147483648,
      MEDIA_SECRET: expect.any(String),
      MEDIA_LINK_TTL_SECONDS: 7200,
      MEDIA_DIR: path.join('data', 'media'),
      MEDIA_JOBS_AT_ONCE: 1,
      FFMPEG_PATH: 'ffmpeg',
      SHUTDOWN_TIMEOUT_MS: 10000,
    });
  });

  it.each([
    ['LIMIT_SIGN_IN', '5/30', { count: 5, seconds: 30 }],
    ['LIMIT_SMS', 'off', null],
    ['TRUST_PROXY', 'loopback', ['loopback']],
    ['TRUST_PROXY', '10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['PUBLIC_ORIGIN', 'https://app.example/', 'https://app.example'],
    ['PUBLIC_ORIGIN', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    [
      'DATABASE_URL',
      'postgres://zentoa:pw@db.example:5432/zentoa',
      'postgres://zentoa:pw@db.example:5432/zentoa',
    ],
    ['DATABASE_URL', 'postgresql://db.example/zentoa', 'postgresql://db.example/zentoa'],
  ])('reads %s=%s', (name, value, expected) => {
    expect(loadSettings({ [name]: value })[name as SettingName]).toEqual(expected);
  });

  it('refuses a form timeout longer than the upload timeout', () => {
    expect(() => loadSettings({ FORM_TIMEOUT_MS: '30000', UPLOAD_TIMEOUT_MS: '20000' })).toThrow(
      /FORM_TIMEOUT_MS must not be longer/,
    );
  });

  it('reads given values, numbers as numbers, and counts empty ones as unset', () => {
    const settings = loadSettings({
      PORT: '0',
      TOKEN_TTL_DAYS: '7',
      DATA_DIR: '/tmp/z',
      SEED: 'demo',
      HOST: '',
    });
    expect(settings).toMatchObject({ PORT: 0, TOKEN_TTL_DAYS: 7, SEED: 'demo', HOST: '127.0.0.1' });
    expect(settings.SMS_OUTBOX).toBe(path.join('/tmp/z', 'sms-outbox.jsonl'));
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['TOKEN_TTL_DAYS', '0'],
    ['PASSWORD_SCRYPT_N', '1000'],
    ['PASSWORD_SCRYPT_N', '512'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['SEED', 'full'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['PAYMENT_PROVIDER', 'cash'],
    ['LOG_LEVEL', 'loud'],
    ['ANDROID_VERSION', 'v1'],
    ['IOS_LINK', 'ftp://example.com/app.ipa'],
    ['ANDROID_LINK', 'not a link'],
    ['LIMIT_SIGN_IN', '20'],
    ['LIMIT_SIGN_IN', '0/60'],
    ['LIMIT_SMS', '5/0'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['PUBLIC_ORIGIN', 'https://app.example/m/'],
    ['PUBLIC_ORIGIN', 'evil.example'],
    ['HASH_SLOTS', '0'],
    ['FORM_MAX_BYTES', '10'],
    ['COMMISSION_LEVEL1_PERCENT', '101'],
    ['COMMISSION_LEVEL2_PERCENT', '2.5'],
    ['WITHDRAWALS_OPEN', 'yes'],
    ['WITHDRAWAL_MIN_YUAN', '-5'],
    ['DATABASE_URL', 'mysql://db.example/zentoa'],
    ['DATABASE_URL', 'postgres://db.example'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name}=`));
  });

  it('refuses a database address without repeating its password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgres://zentoa:s3cret@db.example' })).toThrow(
      /DATABASE_URL=\(hidden\): must name the database/,
    );
    expect(() => loadSettings({ DATABASE_URL: 'postgres://zentoa:s3cret@db.example' })).not.toThrow(/s3cret/);
  });

  it.each([
    ['60', '40', true],
    ['60', '41', false],
    ['100', '0', true],
  ])('takes commission rates of %s %% and %s %%: %s', (level1, level2, taken) => {
    const load = () => loadSettings({ COMMISSION_LEVEL1_PERCENT: level1, COMMISSION_LEVEL2_PERCENT: level2 });
    if (taken) expect(load()).toMatchObject({ COMMISSION_LEVEL1_PERCENT: Number(level1) });
    else expect(load).toThrow(/together at most 100/);
  });

  it('does not repeat a refused database address, which may hold its password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://zentoa:hunter2@db/zentoa' })).toThrow(
      /^(?![\s\S]*hunter2)[\s\S]*DATABASE_URL=/,
    );
  });

  it('reports every invalid setting at once', () => {
    const error = (() => {
      try {
        loadSettings({ PORT: 'x', LOG_LEVEL: 'y' });
      } catch (e) {
        return e as SettingsError;
      }
    })();
    expect(error?.problems).toHaveLength(2);
  });
});

describe('settingsTable', () => {
  it('documents every setting, with its meaning', () => {
    expect(settingsTable.map((row) => row.name).sort()).toEqual(Object.keys(loadSettings({})).sort());
    for (const row of settingsTable) expect(row.meaning).not.toBe('');
  });
});
