// Development: the stand-in server (restarted on change) and Vite with hot reload, proxied to it.
import { spawn, spawnSync } from 'node:child_process';

// The demo seed transcodes its HLS lessons.
if (spawnSync('node', ['scripts/ensure-ffmpeg.mjs'], { stdio: 'inherit' }).status !== 0) process.exit(1);

const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
    stdio: 'inherit',
    env: { SEED: 'demo', ...process.env },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
