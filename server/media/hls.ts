// MP4 in, HLS out, in two steps. `encodeHls` runs ffmpeg: up to two renditions (480p, and 720p when the
// source is that tall), 2-second segments with key frames at the same times in both, a master playlist, a
// poster frame and the duration. `packageHls` seals that output with one lesson's AES-128 key: each segment
// encrypted in CBC with the segment's sequence number as its IV (the HLS default, so the playlists name no IV),
// and an EXT-X-KEY line with a placeholder that the media route replaces with a signed key address.
// The first step is the slow one and holds nothing secret, so one encoding can be packaged for many lessons.
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SEGMENT_SECONDS = 2;
/** The URI of the key in stored playlists; never served as it is. */
export const KEY_PLACEHOLDER = 'lesson.key';
export const MASTER = 'master.m3u8';
export const POSTER = 'poster.jpg';
const INFO = 'encoding.json';

interface Rendition {
  name: string;
  height: number;
  /** Highest video bit rate, kbit/s. */
  kbps: number;
}

const LADDER: Rendition[] = [
  { name: '480p', height: 480, kbps: 800 },
  { name: '720p', height: 720, kbps: 1600 },
];

export interface Encoding {
  /** Seconds. */
  duration: number;
  renditions: string[];
}

export interface SourceInfo {
  duration: number;
  height: number;
  hasAudio: boolean;
}

export const newLessonKey = (): Buffer => randomBytes(16);

function run(
  program: string,
  args: string[],
  onLine?: (line: string) => void,
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    let stdout = '';
    let stderr = '';
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!onLine) return;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Only the end says why ffmpeg failed.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (error) =>
      reject(
        signal?.aborted
          ? new Error('stopped')
          : (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? new Error(
                `${program} not found: install Debian's ffmpeg (node scripts/ensure-ffmpeg.mjs) or set FFMPEG_PATH`,
              )
            : error,
      ),
    );
    child.on('close', (code) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(new Error(`${path.basename(program)} exited with ${code}: ${lastLines(stderr)}`));
    });
  });
}

const lastLines = (text: string) => text.trim().split('\n').slice(-3).join(' | ');

/** ffprobe sits beside ffmpeg (or on PATH when ffmpeg is named bare). */
export const ffprobeBeside = (ffmpeg: string) =>
  ffmpeg.includes('/') ? path.join(path.dirname(ffmpeg), 'ffprobe') : 'ffprobe';

export async function probe(ffmpeg: string, source: string): Promise<SourceInfo> {
  const { stdout } = await run(ffprobeBeside(ffmpeg), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,height:format=duration',
    '-of',
    'json',
    source,
  ]);
  const info = JSON.parse(stdout) as {
    streams?: { codec_type?: string; height?: number }[];
    format?: { duration?: string };
  };
  const video = info.streams?.find((s) => s.codec_type === 'video');
  const duration = Number(info.format?.duration);
  if (!video?.height || !(duration > 0)) throw new Error('the file holds no playable video');
  return {
    duration,
    height: video.height,
    hasAudio: info.streams?.some((s) => s.codec_type === 'audio') ?? false,
  };
}

/** The renditions a source allows: those no taller than it, or one at its own height when it is smaller. */
export function renditionsFor(height: number): Rendition[] {
  const fit = LADDER.filter((r) => r.height <= height);
  if (fit.length > 0) return fit;
  const even = Math.max(2, height - (height % 2));
  return [{ name: `${even}p`, height: even, kbps: 600 }];
}

/**
 * Encodes `source` into `outDir` (created, must not exist): `<rendition>/index.m3u8` with clear segments,
 * `master.m3u8`, `poster.jpg`. `onProgress` hears the share done, 0 to 1.
 */
export async function encodeHls(
  ffmpeg: string,
  source: string,
  outDir: string,
  onProgress: (done: number) => void = () => {},
  signal?: AbortSignal,
): Promise<Encoding> {
  const info = await probe(ffmpeg, source);
  const ladder = renditionsFor(info.height);
  await fs.promises.mkdir(outDir, { recursive: false });

  const split = ladder.map((_r, i) => `[s${i}]`).join('');
  const scales = ladder.map((r, i) => `[s${i}]scale=-2:${r.height}[v${i}]`).join(';');
  const args = ['-hide_banner', '-nostdin', '-y', '-i', source];
  args.push('-filter_complex', `[0:v]split=${ladder.length}${split};${scales}`);
  ladder.forEach((r, i) => {
    args.push('-map', `[v${i}]`);
    if (info.hasAudio) args.push('-map', '0:a:0');
    args.push(`-maxrate:v:${i}`, `${r.kbps}k`, `-bufsize:v:${i}`, `${r.kbps * 2}k`);
  });
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    // Constant quality under each rendition's cap: plain pictures (slides, a blackboard) stay small.
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    // Key frames at every segment boundary, the same in every rendition, so players can switch between them.
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-sc_threshold',
    '0',
  );
  if (info.hasAudio) args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2');
  const streamMap = ladder
    .map((r, i) => (info.hasAudio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`))
    .join(' ');
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(outDir, '%v', 'seg%03d.ts'),
    '-master_pl_name',
    MASTER,
    '-var_stream_map',
    streamMap,
    '-progress',
    'pipe:1',
    '-nostats',
    path.join(outDir, '%v', 'index.m3u8'),
  );
  await run(
    ffmpeg,
    args,
    (line) => {
      const match = /^out_time_us=(\d+)/.exec(line);
      if (match) onProgress(Math.min(1, Number(match[1]) / 1e6 / info.duration));
    },
    signal,
  );
  const at = Math.min(1, info.duration / 2).toFixed(2);
  await run(
    ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-ss',
      at,
      '-i',
      source,
      '-frames:v',
      '1',
      '-vf',
      `scale=-2:${Math.min(720, info.height)}`,
      '-q:v',
      '4',
      path.join(outDir, POSTER),
    ],
    undefined,
    signal,
  );
  const encoding: Encoding = { duration: info.duration, renditions: ladder.map((r) => r.name) };
  await fs.promises.writeFile(path.join(outDir, INFO), JSON.stringify(encoding));
  onProgress(1);
  return encoding;
}

export async function readEncoding(dir: string): Promise<Encoding> {
  return JSON.parse(await fs.promises.readFile(path.join(dir, INFO), 'utf8')) as Encoding;
}

function ivFor(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

export function encryptSegment(data: Buffer, key: Buffer, sequence: number): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, ivFor(sequence));
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * Writes the encoding in `encodedDir` to `outDir` (created, must not exist) with every segment encrypted under
 * `key`: same names, same playlists plus the key line, the poster as it is.
 */
export async function packageHls(encodedDir: string, outDir: string, key: Buffer): Promise<Encoding> {
  if (key.length !== 16) throw new Error('an AES-128 key has 16 bytes');
  const encoding = await readEncoding(encodedDir);
  await fs.promises.mkdir(outDir, { recursive: false });
  await fs.promises.copyFile(path.join(encodedDir, MASTER), path.join(outDir, MASTER));
  await fs.promises.copyFile(path.join(encodedDir, POSTER), path.join(outDir, POSTER));
  for (const rendition of encoding.renditions) {
    const from = path.join(encodedDir, rendition);
    const to = path.join(outDir, rendition);
    await fs.promises.mkdir(to);
    const playlist = await fs.promises.readFile(path.join(from, 'index.m3u8'), 'utf8');
    const lines = playlist.split('\n');
    let sequence = Number(/^#EXT-X-MEDIA-SEQUENCE:(\d+)/m.exec(playlist)?.[1] ?? 0);
    const out: string[] = [];
    let keyed = false;
    for (const line of lines) {
      if (line.startsWith('#EXTINF') && !keyed) {
        out.push(`#EXT-X-KEY:METHOD=AES-128,URI="${KEY_PLACEHOLDER}"`);
        keyed = true;
      }
      if (line !== '' && !line.startsWith('#')) {
        if (!/^[A-Za-z0-9._-]+$/.test(line)) throw new Error(`unexpected segment name ${line}`);
        const clear = await fs.promises.readFile(path.join(from, line));
        await fs.promises.writeFile(path.join(to, line), encryptSegment(clear, key, sequence++));
      }
      out.push(line);
    }
    await fs.promises.writeFile(path.join(to, 'index.m3u8'), out.join('\n'));
  }
  return encoding;
}

/** Encodes and packages in one go, through a scratch folder beside `outDir`. */
export async function transcodeToHls(
  ffmpeg: string,
  source: string,
  outDir: string,
  key: Buffer,
  onProgress: (done: number) => void = () => {},
  signal?: AbortSignal,
): Promise<Encoding> {
  const scratch = `${outDir}.encoding`;
  await fs.promises.rm(scratch, { recursive: true, force: true });
  await fs.promises.mkdir(path.dirname(outDir), { recursive: true });
  try {
    // Encoding is nearly all of the work; sealing the segments is the last few per cent.
    await encodeHls(ffmpeg, source, scratch, (done) => onProgress(done * 0.95), signal);
    const encoding = await packageHls(scratch, outDir, key);
    onProgress(1);
    return encoding;
  } finally {
    await fs.promises.rm(scratch, { recursive: true, force: true });
  }
}
