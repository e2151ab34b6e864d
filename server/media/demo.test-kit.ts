// Global set-up of the server tests: the demo clip's encoding is made (or found) once before any test file
// seeds the demo data, so that no test waits for ffmpeg inside its own time limit.
import { demoEncoding } from './demo.ts';

export default async function warmDemoEncoding(): Promise<void> {
  await demoEncoding(process.env.FFMPEG_PATH || 'ffmpeg');
}
