import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, settingsTable } from './settings.ts';

describe('loadSettings', () => {
  it('has working defaults for a local run', () => {
    expect(loadSettings({})).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATABASE_PATH: 'data/zentoa.db',
      DATA_DIR: 'data',
      SEED: '',
      SMS_PROVIDER: 'console',
      SMS_OUTBOX: path.join('data', 'sms-outbox.jsonl'),
      PAYMENT_PROVIDER: 'sandbox',
      PAYMENT_SECRET: expect.any(String),
      IM_APP_KEY: expect.any(String),
      IM_AGENT_PASSWORD: expect.any(String),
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
    });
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
    ['COMMISSION_LEVEL1_PERCENT', '101'],
    ['COMMISSION_LEVEL2_PERCENT', '2.5'],
    ['WITHDRAWALS_OPEN', 'yes'],
    ['WITHDRAWAL_MIN_YUAN', '-5'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name}=`));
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
