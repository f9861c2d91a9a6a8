// Text helpers shared by the search and the records.

/** Lower case without accents: "Alcalá" and "ALCALA" fold to the same text. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** A LIKE pattern that finds the text anywhere, with %, _ and the escape itself taken literally. */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A LIKE pattern that finds texts starting with the text. */
export function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query that finds the text as a literal substring (needs at least 3 characters). */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The words of a search text, folded; blanks of any kind separate them. */
export function searchTerms(q: string): string[] {
  return fold(q)
    .split(/\s+/u)
    .filter((t) => t !== '');
}

/** Trigram search pays (and works) only from three characters on. */
export const MIN_FTS_TERM = 3;

export function termLength(term: string): number {
  return [...term].length;
}

/** A whole decimal number as text, or undefined. */
export function wholeNumber(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
