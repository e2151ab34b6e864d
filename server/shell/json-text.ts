/**
 * A reply's data already written as JSON, by SQLite's JSON functions for a long list: the registrar puts it in
 * the envelope as it is, instead of building one object per row and serialising them again. The statement that
 * writes it names exactly the contract's fields, and a test holds it equal to the objects it stands for. The
 * text comes in pieces, strings or UTF-8 bytes (a long list is read in slices by other threads, which hand over
 * bytes without a copy), and is their concatenation.
 */
export class JsonText {
  readonly pieces: readonly (string | Uint8Array)[];

  constructor(...pieces: (string | Uint8Array)[]) {
    this.pieces = pieces;
  }

  get text(): string {
    return this.pieces
      .map((piece) => (typeof piece === 'string' ? piece : Buffer.from(piece).toString()))
      .join('');
  }
}

/** The text typed as the data it spells, so that a handler returns it where its contract's data goes. */
export const jsonText = <T>(...pieces: (string | Uint8Array)[]): T => new JsonText(...pieces) as unknown as T;
