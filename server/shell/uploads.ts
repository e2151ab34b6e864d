import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { type Refusal, refuse } from './outcome.ts';
import { type FileStorage, localFolderStorage } from './storage.ts';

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
  /** Relative to the server root URL and the storage's key: `uploads/20261222/<random>.png`. */
  name: string;
}

const storages = new Map<string, FileStorage>();

/** The storage of a data folder (DATA_DIR, or the chat's own): one per folder for the process. */
export function folderStorage(dir: string): FileStorage {
  const root = path.resolve(dir);
  let storage = storages.get(root);
  if (!storage) {
    storage = localFolderStorage(root);
    storages.set(root, storage);
  }
  return storage;
}

/**
 * Stores each image under `uploads/<yyyymmdd>/` of the storage with a random name and the detected type's
 * extension. All or nothing: when one write fails the ones already written are removed.
 */
export async function storeImages(
  storage: FileStorage,
  images: { data: Buffer; type: ImageType }[],
  now = new Date(),
): Promise<StoredFile[]> {
  const folder = path.posix.join('uploads', dayFolder(now));
  const stored: StoredFile[] = [];
  try {
    for (const image of images) {
      const name = path.posix.join(folder, `${randomBytes(16).toString('hex')}.${image.type}`);
      await storage.putFile(name, image.data);
      stored.push({ name });
    }
  } catch (error) {
    await Promise.all(stored.map((file) => storage.remove(file.name)));
    throw error;
  }
  return stored;
}

/**
 * Stores the pictures of an upload's `file` parts and answers their names; refuses when none was chosen or
 * one of them is no picture, storing nothing then.
 */
export async function storeUploadedImages(
  storage: FileStorage,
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
  return (await storeImages(storage, images)).map((file) => file.name);
}
