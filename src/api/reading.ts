// How the app reads values from the service, which sends numbers as JSON numbers or as texts.
// "No number" is NaN: it is neither equal to, above nor below any number, so every comparison
// with it is false, which is what the screens need (null would compare as 0).

/**
 * Read as an integer: the value's text form, leading white space skipped, gives an optional sign
 * and the decimal digits that follow; whatever comes after the digits is ignored. NaN when the
 * value has no leading digits (absent, null, empty, words, records).
 */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : NaN;
  if (typeof value !== 'string') return NaN;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) || 0 : NaN;
}

/** Counts as set: anything but absent, null, false, the number 0 and the empty text ("0" is set). */
export function countsAsSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value));
}

const WHOLE_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * A value as a number for comparing: a number stays, a text counts only when it is a decimal
 * number as a whole; anything else (absent, null, empty text, words, truth values) is NaN.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number(value);
  return NaN;
}

/** Compared as numbers: the text 12 equals the number 12; a side without a number equals nothing. */
export function sameNumber(a: unknown, b: unknown): boolean {
  return asNumber(a) === asNumber(b);
}
