import { isAscii, isUtf8 } from 'node:buffer';
import { invalidRequest, ServiceError } from './envelope';
import { wholeNumber } from '../text';

/** Bodies of the operations without a photo or a signature: the widest, a new asset of the
 * longest texts in full percent-encoding, is some 25 KB. */
export const SMALL_BODY_BYTES = 256 * 1024;
/** A signature of the largest size taken, Base64 and percent-encoded. */
export const SIGNATURE_BODY_BYTES = 4 * 1024 * 1024;
/** A photo of a few MB, Base64 and percent-encoded, fits; a body ten times that does not. */
export const PHOTO_BODY_BYTES = 15 * 1024 * 1024;

/** The widest legitimate form is the partner match: its list of found assets, field by field. */
const MAX_FIELDS = 2000;
/** The deepest name of the app's forms is assets[0][reference]. */
const MAX_BRACKETS = 3;
/** The app's longest name, assets[19][full_address_cache], percent-encoded, is some 40 bytes. */
const MAX_NAME_BYTES = 256;

/** A field's text; a field sent more than once holds each of its texts, and is read as none. */
export type FormValue = string | string[];
/** The fields under the names they were sent by: `asset[reference]` is one name. */
export type Form = Record<string, FormValue>;

const PLUS = 0x2b;
const PERCENT = 0x25;

function hexDigit(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** One name or value: "+" is a blank, %XX a byte, and the bytes must be UTF-8. */
function decodePart(body: Buffer, start: number, end: number): string {
  const bytes = body.subarray(start, end);
  const plus = bytes.includes(PLUS);
  const percent = bytes.includes(PERCENT);
  if (!plus && !percent) {
    if (!isUtf8(bytes)) throw invalidRequest();
    return bytes.toString('utf8');
  }
  if (!plus && isAscii(bytes)) {
    // The app's own encoding (every byte but a few escaped): the engine's decoder, which also
    // refuses escapes that are no UTF-8.
    try {
      return decodeURIComponent(bytes.toString('latin1'));
    } catch {
      throw invalidRequest();
    }
  }
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    let c = body[i];
    if (c === PLUS) c = 0x20;
    else if (c === PERCENT) {
      const high = hexDigit(body[i + 1]);
      const low = i + 2 < end ? hexDigit(body[i + 2]) : -1;
      if (high < 0 || low < 0) throw invalidRequest();
      c = high * 16 + low;
      i += 2;
    }
    out[n++] = c;
  }
  const decoded = out.subarray(0, n);
  if (!isUtf8(decoded)) throw invalidRequest();
  return decoded.toString('utf8');
}

function brackets(name: string): number {
  let n = 0;
  for (let i = name.indexOf('['); i !== -1; i = name.indexOf('[', i + 1)) n++;
  return n;
}

/**
 * Parses a form-encoded body into its flat list of fields, in one pass over its bytes: no name
 * is taken apart, and no text is copied more than once.
 */
export function parseForm(raw: Buffer | string): Form {
  const body = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
  const form = Object.create(null) as Form;
  let fields = 0;
  for (let start = 0; start < body.length; ) {
    const found = body.indexOf(0x26, start);
    const end = found === -1 ? body.length : found;
    if (end > start) {
      if (++fields > MAX_FIELDS) throw new ServiceError('INVALID_REQUEST', 'tooManyFields');
      const eq = body.indexOf(0x3d, start);
      const cut = eq === -1 || eq > end ? end : eq;
      if (cut - start > MAX_NAME_BYTES) throw invalidRequest();
      const name = decodePart(body, start, cut);
      if (brackets(name) > MAX_BRACKETS) throw invalidRequest();
      const value = cut === end ? '' : decodePart(body, cut + 1, end);
      const prior = form[name];
      form[name] = prior === undefined ? value : [...(typeof prior === 'string' ? [prior] : prior), value];
    }
    start = end + 1;
  }
  return form;
}

function own(form: Form, name: string): FormValue | undefined {
  return Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
}

/** Control characters other than tab and line breaks have no place in what a person types. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

export interface TextRule {
  /** Most characters accepted. */
  max: number;
  /** Line breaks allowed (free text areas). */
  multiline?: boolean;
}

/** A text field; absent reads as the empty text, anything but one text is refused. */
export function textField(form: Form, name: string, rule: TextRule): string {
  const value = own(form, name);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw invalidRequest('fieldInvalid', { field: name });
  if (hasControl(value) || (!rule.multiline && /[\r\n]/.test(value))) {
    throw invalidRequest('fieldInvalid', { field: name });
  }
  if ([...value].length > rule.max) throw invalidRequest('fieldTooLong', { field: name });
  return value;
}

/** An id field: a whole number as text, or undefined when empty. */
export function idField(form: Form, name: string): number | undefined {
  const value = textField(form, name, { max: 20 }).trim();
  if (value === '') return undefined;
  const id = wholeNumber(value);
  if (id === undefined) throw invalidRequest('fieldInvalid', { field: name });
  return id;
}

/** The members of a record sent as name[member]=..., by member; empty when none was sent. */
export function recordField(form: Form, name: string): Form {
  if (own(form, name) !== undefined) throw invalidRequest('fieldInvalid', { field: name });
  const record = Object.create(null) as Form;
  const prefix = `${name}[`;
  for (const field of Object.keys(form)) {
    if (!field.startsWith(prefix)) continue;
    const close = field.indexOf(']', prefix.length);
    if (close === -1) continue;
    const member = field.slice(prefix.length, close);
    // A member sent also as a list or a record is no text: kept as one that is read as none.
    record[member] = close === field.length - 1 && record[member] === undefined ? form[field] : [];
  }
  return record;
}

/** A Base64 text field (signature, photo). Blanks are what a "+" becomes when a client forgets to
 * percent-encode it; Base64 has no blanks, so they are turned back. */
export function base64Field(form: Form, name: string, maxChars: number): string {
  const value = own(form, name);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw invalidRequest('fieldInvalid', { field: name });
  if (value.length > maxChars) throw invalidRequest('fieldTooLong', { field: name });
  return value.replace(/ /g, '+');
}
