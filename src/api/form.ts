// The form encoding the service reads: nested records and lists flattened into bracketed names,
// names and values percent-encoded as UTF-8.

/** The fields of one request, in the order they travel. */
export type FormFields = Readonly<Record<string, unknown>>;

/** `body` writes a space as "+", as HTML forms do; `query` keeps it as %20. */
export type FormTarget = 'body' | 'query';

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * A number in its shortest decimal form: the shortest digits that read back as the same number,
 * never in exponent notation (the service reads plain decimals only).
 */
export function decimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot === -1 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + plain;
}

/**
 * The name and value pairs of the fields, flattened in bracket notation, not yet encoded.
 * Throws a TypeError for a value that has no form (a function, a symbol, a record holding itself).
 */
export function formPairs(fields: FormFields): [string, string][] {
  const pairs: [string, string][] = [];
  const open = new Set<object>();

  const add = (name: string, value: unknown): void => {
    if (value === null || value === undefined) {
      // An absent value still travels, empty: the service tells "sent empty" from "not sent".
      pairs.push([name, '']);
      return;
    }
    switch (typeof value) {
      case 'string':
        pairs.push([name, value]);
        return;
      case 'number':
        // NaN and the infinities have no decimal form; they travel empty, as JSON writes them null.
        pairs.push([name, Number.isFinite(value) ? decimal(value) : '']);
        return;
      case 'boolean':
        pairs.push([name, value ? 'true' : 'false']);
        return;
      case 'bigint':
        pairs.push([name, value.toString()]);
        return;
      case 'object':
        break;
      default:
        throw new TypeError(`form field "${name}": a ${typeof value} cannot be sent`);
    }
    if (open.has(value)) throw new TypeError(`form field "${name}": the record holds itself`);
    open.add(value);
    if (Array.isArray(value)) {
      const list: readonly unknown[] = value;
      for (let i = 0; i < list.length; i += 1) {
        const item = list[i];
        add(isContainer(item) ? `${name}[${i}]` : `${name}[]`, item);
      }
    } else {
      for (const [member, item] of Object.entries(value)) add(`${name}[${member}]`, item);
    }
    open.delete(value);
  };

  for (const [name, value] of Object.entries(fields)) add(name, value);
  return pairs;
}

// A lone surrogate has no UTF-8 form; it travels as the replacement character, as a browser's
// own encoder does, instead of throwing. Pairs are matched first and kept, so what is left over
// is lone (no lookbehind: WebKit before 16.4 cannot even parse one).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(SURROGATES, (found) => (found.length === 2 ? found : '\uFFFD'));
}

/**
 * Percent-encodes UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay, every other byte becomes
 * %XX; a space becomes "+" in a body and %20 in a query.
 */
export function percentEncode(text: string, target: FormTarget = 'body'): string {
  const encoded = encodeURIComponent(wellFormed(text));
  return target === 'body' ? encoded.replace(/%20/g, '+') : encoded;
}

/** The fields as one form-encoded text: name=value pairs joined by "&". */
export function encodeForm(fields: FormFields, target: FormTarget = 'body'): string {
  return formPairs(fields)
    .map(([name, value]) => `${percentEncode(name, target)}=${percentEncode(value, target)}`)
    .join('&');
}
