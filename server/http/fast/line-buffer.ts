import type { DestinationStream } from 'pino';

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
