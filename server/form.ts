import qs from 'qs';
import { invalidRequest, ServiceError } from './envelope';
import { wholeNumber } from './text';

/** A photo of a few MB, Base64 and percent-encoded, fits; a body ten times that does not. */
export const BODY_LIMIT_BYTES = 15 * 1024 * 1024;

/** The widest legitimate form is the partner match: its list of found assets, field by field. */
const PARSE_OPTIONS = {
  depth: 3,
  strictDepth: true,
  parameterLimit: 2000,
  arrayLimit: 100,
  throwOnLimitExceeded: true,
  plainObjects: true,
  allowPrototypes: false,
  allowDots: false,
  comma: false,
  charset: 'utf-8',
  duplicates: 'combine',
} as const;

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type Form = Record<string, FormValue>;

/** Parses a form-encoded body in bracket notation; refuses bodies past the limits. */
export function parseForm(body: string): Form {
  if (body === '') return Object.create(null) as Form;
  try {
    return qs.parse(body, PARSE_OPTIONS) as unknown as Form;
  } catch (err) {
    if (err instanceof RangeError && /parameter limit/i.test(err.message)) {
      throw new ServiceError('INVALID_REQUEST', 'tooManyFields');
    }
    throw invalidRequest();
  }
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

/** A nested record (name[member]=...), or an empty record when absent. */
export function recordField(form: Form, name: string): Form {
  const value = own(form, name);
  if (value === undefined) return Object.create(null) as Form;
  if (typeof value === 'string' || Array.isArray(value)) {
    throw invalidRequest('fieldInvalid', { field: name });
  }
  return value;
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
