import { fieldName, message, type Lang, type MessageKey, type MessageParams } from '../messages';

/** The answer of every endpoint: a message and a code on failure, the result on success. */
export interface Envelope {
  error: string | null;
  error_code: string | null;
  response: Record<string, unknown>;
}

/** Error codes of the wire contract, and our own for refused business rules. */
export type ErrorCode =
  | 'ACCESS_DENIED'
  | 'INVALID_KEYCHAIN'
  | 'INVALID_REQUEST'
  | 'INVALID_CREDENTIALS'
  | 'TOO_MANY_ATTEMPTS'
  | 'TOO_MANY_REQUESTS'
  | 'KEYCHAIN_NOT_ASSOCIATED'
  | 'KEYCHAIN_ALREADY_ASSOCIATED'
  | 'KEYCHAIN_IN_TRANSIT'
  | 'NOT_HOLDER'
  | 'NOT_ADDRESSEE'
  | 'INVALID_RECIPIENT'
  | 'INVALID_LOCKER'
  | 'PARTNER_ASSET_NOT_FOUND'
  | 'NOT_ALLOWED'
  | 'REQUEST_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'NOT_FOUND'
  | 'STORAGE_FULL'
  | 'STORAGE_BUSY'
  | 'INTERNAL_ERROR';

/** A refusal that reaches the user as an envelope; thrown by the endpoints' work. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly key: MessageKey;
  readonly params: MessageParams;
  readonly status: number;

  constructor(code: ErrorCode, key: MessageKey, params: MessageParams = {}, status = 200) {
    super(`${code}: ${key}`);
    this.name = 'ServiceError';
    this.code = code;
    this.key = key;
    this.params = params;
    this.status = status;
  }
}

export function success(response: Record<string, unknown> = {}): Envelope {
  return { error: null, error_code: null, response };
}

/** A response already written as JSON text: a search answer put together from kept parts. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The envelope of a success as JSON text, with the members in the order `success` gives them. */
export function successText(response: JsonText): string {
  return `{"error":null,"error_code":null,"response":${response.text}}`;
}

/** The message in the caller's language; `field` and `fields` parameters name form fields. */
export function failure(lang: Lang, err: ServiceError): Envelope {
  const params: MessageParams = { ...err.params };
  if (typeof params.field === 'string') params.field = fieldName(lang, params.field);
  if (typeof params.fields === 'string') {
    params.fields = params.fields
      .split(',')
      .map((f) => fieldName(lang, f))
      .join(', ');
  }
  return { error: message(lang, err.key, params), error_code: err.code, response: {} };
}

export function invalidRequest(key: MessageKey = 'requestInvalid', params: MessageParams = {}): ServiceError {
  return new ServiceError('INVALID_REQUEST', key, params);
}
