// Whether a JSON value is a record: an object, not an array and not null. Shared by the app, the
// map client (built on its own, it takes only this) and the service.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
