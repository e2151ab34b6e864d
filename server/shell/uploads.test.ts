/*
 * Runs storeImages against a real temporary folder and reads the outcome back from disk: once with
 * a working storage, and once with one whose second write fails, so that the clean-up has a file
 * to remove.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../server.test-kit.ts';
import { localFolderStorage } from './storage.ts';
import { storeImages } from './uploads.ts';

const picture = (type: 'png' | 'gif') => ({ data: Buffer.from(`${type} bytes`), type });

describe('storing pictures through the file storage', () => {
  it('writes each under the day folder with a name of its own', async () => {
    const dir = tempDir();
    const stored = await storeImages(
      localFolderStorage(dir),
      [picture('png'), picture('gif')],
      new Date(2026, 11, 22),
    );
    expect(stored.map((file) => file.name)).toEqual([
      expect.stringMatching(/^uploads\/20261222\/[0-9a-f]{32}\.png$/),
      expect.stringMatching(/^uploads\/20261222\/[0-9a-f]{32}\.gif$/),
    ]);
    expect(fs.readFileSync(path.join(dir, stored[1]!.name), 'utf8')).toBe('gif bytes');
  });

  it('keeps none when one of them cannot be written', async () => {
    const dir = tempDir();
    const local = localFolderStorage(dir);
    let puts = 0;
    const failing = {
      ...local,
      // The first write really lands in the folder; only the second rejects. `remove` is still the
      // local one, from the spread.
      putFile: (key: string, data: Buffer) =>
        ++puts === 2 ? Promise.reject(new Error('disk full')) : local.putFile(key, data),
    };
    await expect(storeImages(failing, [picture('png'), picture('gif')])).rejects.toThrow('disk full');
    // Only files are counted, because the day folder made by the first write stays behind.
    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files).toEqual([]);
  });
});
