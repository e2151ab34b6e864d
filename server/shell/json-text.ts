/**
 * A reply's data already written as JSON, by SQLite's JSON functions for a long list: the registrar puts the text
 * in the envelope as it is, instead of building one object per row and serialising them again. The statement
 * that writes it names exactly the contract's fields, and a test holds it equal to the objects it stands for.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The text typed as the data it spells, so that a handler returns it where its contract's data goes. */
export const jsonText = <T>(text: string): T => new JsonText(text) as unknown as T;
