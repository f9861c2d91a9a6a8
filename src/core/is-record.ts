// Whether a JSON value is a record: an object, not an array and not null. Shared by the app and the
// map client, which is built on its own and takes only this.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
