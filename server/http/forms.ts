import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import type { Settings } from '../settings.ts';
import { InputError } from './envelope.ts';

// Enough for every form the app sends (`state[0][level]` is the deepest); more is refused, not truncated.
const FORM_LIMITS = {
  depth: 5,
  strictDepth: true,
  arrayLimit: 100,
  parameterLimit: 1000,
  throwOnLimitExceeded: true,
} as const;

export const MULTIPART_LIMITS = { files: 9, fields: 50, parts: 60, fieldSize: 64 * 1024 } as const;

/** A URL-encoded form with bracketed names nested: `state[0][level]=2` gives `{ state: [{ level: '2' }] }`. */
export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, FORM_LIMITS);
  } catch {
    throw new InputError();
  }
}

/**
 * Endpoints take URL-encoded forms and multipart uploads only; the scope's JSON and text parsers are removed
 * so that such bodies are refused rather than half understood.
 */
export async function registerForms(scope: FastifyInstance, settings: Settings): Promise<void> {
  scope.removeContentTypeParser(['application/json', 'text/plain']);
  await scope.register(formbody, { parser: parseForm });
  await scope.register(multipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: settings.UPLOAD_MAX_BYTES },
    throwFileSizeLimit: true,
  });
}
