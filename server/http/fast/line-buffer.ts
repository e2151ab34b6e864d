import pino, { type DestinationStream } from 'pino';

/** Where gathered lines go: written whole, at once (a pino destination in sync mode). */
export interface LineSink {
  write(text: string): unknown;
}

/**
 * Gathers log lines and hands them on some kilobytes at a time: a busy server makes one write for dozens of lines
 * instead of one each. The gathering is a plain string append per line; what is left is written by flush(),
 * which the owner calls now and then and when the process exits.
 */
export class LineBuffer implements DestinationStream {
  private text = '';

  constructor(
    private readonly sink: LineSink,
    private readonly minLength = 4096,
  ) {}

  write(line: string): void {
    this.text += line;
    if (this.text.length >= this.minLength) this.flush();
  }

  flush(): void {
    if (this.text === '') return;
    const text = this.text;
    this.text = '';
    this.sink.write(text);
  }
}

let stdout: LineBuffer | undefined;

/**
 * Standard output, buffered: a busy server writes its lines 16 KB at a time instead of one write each; a quiet
 * one within a second. What is left is written when the process exits (process.exit included).
 */
export function standardOutput(): pino.DestinationStream {
  if (!stdout) {
    const buffer = new LineBuffer(pino.destination({ dest: 1, sync: true }), 16 * 1024);
    setInterval(() => buffer.flush(), 1000).unref();
    process.on('exit', () => buffer.flush());
    stdout = buffer;
  }
  return stdout;
}
