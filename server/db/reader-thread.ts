// One reader thread (see readers.ts): a read-only connection to the database file and the reads of the modules
// it was given, answered one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type ReaderReply, readNamed } from './readers.ts';

const { file, modules } = workerData as { file: string; modules: string[] };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
for (const module of modules) await import(module);

parentPort!.on('message', ({ id, name, params }: { id: number; name: string; params: unknown }) => {
  let reply: ReaderReply;
  try {
    const read = readNamed(name);
    if (!read) throw new Error(`no read ${name} in the reader thread`);
    reply = { id, value: read.run(db, params) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // Bytes that own their memory are handed over, not copied.
  const value = 'value' in reply ? reply.value : undefined;
  const owned =
    value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
  parentPort!.postMessage(reply, owned ? [value.buffer as ArrayBuffer] : []);
});
