/*
 * Keeps the endpoint catalogue and the handlers in step: a catalogue path must have a handler or
 * be listed as pending. It then posts an empty form to the served paths, each on a new server, to
 * check that even a bare request gets a proper envelope.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { postForm, startServer } from '../server.test-kit.ts';
import { handlers } from './index.ts';

// Catalogue paths without a handler yet. Whoever adds a handler removes its path here.
const pending: string[] = [];

const paths = Object.keys(catalogue) as (keyof typeof catalogue)[];
/**
 * Only paths with a handler are called; pending ones would have nothing to answer.
 */
const served = paths.filter((path) => path in handlers);

describe('the endpoint catalogue', () => {
  it.each(paths)('%s is served or listed as pending, not both', (path) => {
    // Compares words instead of booleans so that a failure says which side is wrong.
    const state = path in handlers ? 'has a handler' : 'has no handler';
    expect(state).toBe(pending.includes(path) ? 'has no handler' : 'has a handler');
  });

  it('lists as pending only catalogue paths, each once', () => {
    expect(pending.filter((path) => !(paths as string[]).includes(path))).toEqual([]);
    // A repeated path would make the set smaller than the list.
    expect(new Set(pending).size).toBe(pending.length);
  });

  it.each(served)(
    '%s answers an envelope, asking a caller without a session to sign in where one is needed',
    async (path) => {
      const { app } = await startServer();
      const response = await app.inject(postForm(path));
      // Refusals travel in the envelope's status, so the HTTP status stays 200 even when fields
      // are missing.
      expect(response.statusCode).toBe(200);
      const reply = response.json();
      expect(reply).toMatchObject({ status: expect.any(Number), msg: expect.any(String) });
      // The exact reply shows that the session is checked before the missing fields are complained
      // about.
      if (catalogue[path].access === 'session') expect(reply).toEqual({ status: 1, msg: '请登录' });
    },
  );
});
