// Where stored files live: lesson media, the pupils' and the console's pictures, the chat's pictures. A local
// folder for now; the rest of the server only uses this interface, so a bucket behind the same calls can take
// its place (several machines share the folder until then). Keys are relative slash-separated paths
// (hls/12/ab12/…, uploads/20261222/…).
import fs from 'node:fs';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FileStorage {
  /** The local file behind a key, for tools that work on files (ffmpeg). */
  localPath(key: string): string;
  exists(key: string): boolean;
  readText(key: string): Promise<string>;
  /** Writes a new file; refuses to replace one that exists. */
  putFile(key: string, data: Buffer): Promise<void>;
  /** Moves a finished local folder in under `key` in one step; what was there is replaced. */
  putFolder(localDir: string, key: string): Promise<void>;
  /** Removes a file or a folder with everything in it; a missing key is no error. */
  remove(key: string): Promise<void>;
  /** Answers the request with the stored file (Range, ETag and Last-Modified included); 404 when missing. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    cacheControl: string,
  ): Promise<FastifyReply>;
}

const SAFE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*)(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

/** A key is a relative path of plain names: no dot-dot, no leading dot, no empty part. */
export function checkKey(key: string): string {
  if (!SAFE_KEY.test(key) || key.split('/').includes('..')) throw new Error(`Not a media key: ${key}`);
  return key;
}

export function localFolderStorage(root: string): FileStorage {
  const base = path.resolve(root);
  fs.mkdirSync(base, { recursive: true });
  const localPath = (key: string) => path.join(base, ...checkKey(key).split('/'));
  return {
    localPath,
    exists: (key) => fs.existsSync(localPath(key)),
    readText: (key) => fs.promises.readFile(localPath(key), 'utf8'),
    async putFile(key, data) {
      const target = localPath(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // 'wx': never overwrite, even on the unthinkable name clash.
      await fs.promises.writeFile(target, data, { flag: 'wx' });
    },
    async putFolder(localDir, key) {
      const target = localPath(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.rename(localDir, target);
    },
    remove: (key) => fs.promises.rm(localPath(key), { recursive: true, force: true }),
    async send(request, reply, key, cacheControl) {
      const result = await send(request.raw, encodeURI(`/${checkKey(key)}`), {
        root: base,
        dotfiles: 'deny',
        index: false,
        cacheControl: false,
      });
      if (result.type !== 'file')
        return reply.code(result.statusCode === 200 ? 404 : result.statusCode).send();
      return reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('cache-control', cacheControl)
        .send(result.stream);
    },
  };
}
