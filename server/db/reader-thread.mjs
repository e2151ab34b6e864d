// A reader thread's start: the server's modules are TypeScript, run through tsx, whose loader Node 20 does not
// hand on to worker threads.
import { register } from 'tsx/esm/api';

register();
await import('./reader-thread.ts');
