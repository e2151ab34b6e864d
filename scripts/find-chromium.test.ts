/*
 * Checks findChromium against real files in a temporary folder instead of the machine's own
 * browsers. Each fixture folder stands for one PATH entry, holding empty shell scripts whose mode
 * bits decide whether they count as executable. The tests pass their own env object, so the real
 * PATH and CHROMIUM_PATH play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.mjs';

const root = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sets the mode with chmod after writing: 0o755 can be run, 0o644 cannot.
 */
function folder(name: string, files: Record<string, 'exec' | 'plain'>): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, kind] of Object.entries(files)) {
    writeFileSync(path.join(dir, file), '#!/bin/sh\n');
    chmodSync(path.join(dir, file), kind === 'exec' ? 0o755 : 0o644);
  }
  return dir;
}

// The name outranks the folder order: with chrome before both on PATH, chromium in the second
// folder still beats google-chrome in the first.
describe('findChromium', () => {
  const plain = folder('plain', { chromium: 'plain' });
  const chrome = folder('chrome', { 'google-chrome': 'exec' });
  const both = folder('both', { 'chromium-browser': 'exec', chromium: 'exec' });
  const empty = folder('empty', {});

  it.each([
    {
      case: 'prefers chromium over other names',
      dirs: [chrome, both],
      expected: path.join(both, 'chromium'),
    },
    {
      case: 'skips a file that is not executable',
      dirs: [plain, chrome],
      expected: path.join(chrome, 'google-chrome'),
    },
    { case: 'answers null when nothing is found', dirs: [empty, plain], expected: null },
  ])('$case', ({ dirs, expected }) => {
    expect(findChromium({ PATH: dirs.join(path.delimiter) })).toBe(expected);
  });

  it('takes CHROMIUM_PATH before PATH, and refuses one that names no executable', () => {
    const configured = path.join(chrome, 'google-chrome');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: both })).toBe(configured);
    expect(() => findChromium({ CHROMIUM_PATH: path.join(plain, 'chromium'), PATH: both })).toThrow(
      /CHROMIUM_PATH/,
    );
  });
});
