import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Refusal, refuse } from './outcome.ts';

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp';

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((byte, i) => data[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type the bytes show, whatever the file is called or claims to be. */
export function detectImageType(data: Buffer): ImageType | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

function dayFolder(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

export interface StoredFile {
  /** Relative to the server root URL and to DATA_DIR: `uploads/20261222/<random>.png`. */
  name: string;
  path: string;
}

/**
 * Stores each image under `<dataDir>/uploads/<yyyymmdd>/` with a random name and the detected type's extension.
 * All or nothing: when one write fails the ones already written are removed.
 */
export async function storeImages(
  dataDir: string,
  images: { data: Buffer; type: ImageType }[],
  now = new Date(),
): Promise<StoredFile[]> {
  const folder = path.posix.join('uploads', dayFolder(now));
  await fs.mkdir(path.resolve(dataDir, folder), { recursive: true });
  const stored: StoredFile[] = [];
  try {
    for (const image of images) {
      const name = path.posix.join(folder, `${randomBytes(16).toString('hex')}.${image.type}`);
      const target = path.resolve(dataDir, name);
      // 'wx': never overwrite, even on the unthinkable name clash.
      await fs.writeFile(target, image.data, { flag: 'wx' });
      stored.push({ name, path: target });
    }
  } catch (error) {
    await Promise.all(stored.map((file) => fs.rm(file.path, { force: true })));
    throw error;
  }
  return stored;
}

/**
 * Stores the pictures of an upload's `file` parts and answers their names; refuses when none was chosen or
 * one of them is no picture, storing nothing then.
 */
export async function storeUploadedImages(
  dataDir: string,
  files: { fieldname: string; data: Buffer }[],
): Promise<string[] | Refusal> {
  // A browser sends an empty part for a file input left empty.
  const chosen = files.filter((file) => file.fieldname === 'file' && file.data.length > 0);
  if (chosen.length === 0) return refuse('请选择文件');
  const images: { data: Buffer; type: ImageType }[] = [];
  for (const file of chosen) {
    const type = detectImageType(file.data);
    if (!type) return refuse('只能上传图片（PNG、JPG、GIF、WebP）');
    images.push({ data: file.data, type });
  }
  return (await storeImages(dataDir, images)).map((file) => file.name);
}
