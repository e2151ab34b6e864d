// How a keyword reaches the search indexes: three characters or more through the trigram index (a quoted phrase,
// so nothing in it is query syntax), fewer through the table of one- and two-character pieces. Either gives
// candidates; the caller keeps its literal LIKE on them (`like.ts`), so the matches are those of a plain LIKE.

/** Shorter keywords than this are not in the trigram index. */
export const TRIGRAM = 3;

export interface KeywordLookup {
  /** The trigram phrase, or null for a short keyword. */
  phrase: string | null;
  /** The piece to look up for a short keyword (lowered as the pieces are), or null. */
  piece: string | null;
}

export function keywordLookup(keyword: string): KeywordLookup {
  // Characters as SQLite counts them: code points, not UTF-16 units.
  if ([...keyword].length >= TRIGRAM) return { phrase: `"${keyword.replace(/"/g, '""')}"`, piece: null };
  return { phrase: null, piece: keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()) };
}
