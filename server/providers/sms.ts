import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

/** Delivers text messages; the setting SMS_PROVIDER picks one. */
export interface SmsProvider {
  /** Resolves once the message is handed over; rejects when it could not be. */
  sendCode(mobile: string, code: string, at: Date): Promise<void>;
}

export const codeMessage = (code: string) => `【Zentoa】您的验证码是${code}，10分钟内有效，请勿告诉他人。`;

/**
 * For development and tests: nothing leaves the machine. Printing the code is this provider's whole job,
 * standing in for the pupil's phone; the outbox file is where tests and people read it back.
 */
export function consoleSmsProvider(outbox: string, log: FastifyBaseLogger): SmsProvider {
  return {
    async sendCode(mobile, code, at) {
      log.info({ sms: { mobile, text: codeMessage(code) } }, 'text message (console provider)');
      await mkdir(path.dirname(path.resolve(outbox)), { recursive: true });
      await appendFile(outbox, `${JSON.stringify({ mobile, code, at: at.toISOString() })}\n`, 'utf8');
    },
  };
}

export function smsProvider(
  settings: Pick<Settings, 'SMS_PROVIDER' | 'SMS_OUTBOX'>,
  log: FastifyBaseLogger,
): SmsProvider {
  switch (settings.SMS_PROVIDER) {
    case 'console':
      return consoleSmsProvider(settings.SMS_OUTBOX, log);
  }
}
