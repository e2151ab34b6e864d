/*
 * Checks when LineBuffer passes its text on, with an array as the sink.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from './line-buffer.ts';

describe('LineBuffer', () => {
  it('holds lines until they fill the buffer, then hands them on in one write, in order', () => {
    const writes: string[] = [];
    const buffer = new LineBuffer({ write: (text) => writes.push(text) }, 10);
    buffer.write('abc\n');
    buffer.write('def\n');
    expect(writes).toEqual([]);
    // Three lines of 4 characters make 12, reaching the minimum of 10.
    buffer.write('ghi\n');
    buffer.write('j\n');
    expect(writes).toEqual(['abc\ndef\nghi\n']);
    buffer.flush();
    // Nothing is left, so no empty write follows.
    buffer.flush();
    expect(writes).toEqual(['abc\ndef\nghi\n', 'j\n']);
  });
});
