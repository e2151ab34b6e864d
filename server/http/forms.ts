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

/** What no column holds on either engine: a number that is not finite, text with a NUL (PostgreSQL refuses it). */
const unstorable = (value: unknown): boolean =>
  typeof value === 'number'
    ? !Number.isFinite(value)
    : typeof value === 'string'
      ? value.includes('\u0000')
      : typeof value === 'object' && value !== null && Object.values(value).some(unstorable);

/**
 * The top-level field of `input` holding such a value anywhere inside it: refused before any statement, so that
 * both engines answer alike ("1e309" passes a schema's number checks coerced to Infinity).
 */
export function unstorableField(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  return Object.entries(input).find(([, value]) => unstorable(value))?.[0];
}

/**
 * Endpoints take URL-encoded forms (and multipart uploads where they say so, see registerMultipart); the scope's
 * JSON and text parsers are removed so that such bodies are refused rather than half understood.
 */
export async function registerForms(scope: FastifyInstance): Promise<void> {
  scope.removeContentTypeParser(['application/json', 'text/plain']);
  await scope.register(formbody, { parser: parseForm });
}

/**
 * Multipart parsing, for the scope of the upload endpoints only: the plugin hooks every request of its scope,
 * and the form endpoints, nearly all of them, have no use for that.
 */
export async function registerMultipart(scope: FastifyInstance, settings: Settings): Promise<void> {
  await scope.register(multipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: settings.UPLOAD_MAX_BYTES },
    throwFileSizeLimit: true,
  });
}
