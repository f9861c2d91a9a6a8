// What of a request or an answer may reach the debug log: never a password or a sign-in token,
// at whatever depth they stand.

const SECRETS = new Set(['password', 'authtoken']);

/** A copy of the value without any `password` or `authtoken` member, ready for JSON. */
export function withoutSecrets(value: unknown, open: Set<object> = new Set()): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return value;
  if (open.has(value)) return '[cycle]';
  open.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    const list: readonly unknown[] = value;
    copy = list.map((item) => withoutSecrets(item, open));
  } else {
    // No prototype: a member named "__proto__" stays a member.
    const record = Object.create(null) as Record<string, unknown>;
    for (const [name, member] of Object.entries(value)) {
      if (!SECRETS.has(name)) record[name] = withoutSecrets(member, open);
    }
    copy = record;
  }
  open.delete(value);
  return copy;
}

// In a text that is not JSON (an error page, a broken body) a secret can still stand as
// "name": value or name=value; its value is cut out all the same.
const SECRET_IN_TEXT = /((["']?)(?:password|authtoken)\2\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s,;&}\]"']*)/gi;

/**
 * The answer's body as one log line: the parsed JSON without secrets, or, for a body that is not
 * JSON, its text with secret values cut out, quoted so that it stays on one line.
 */
export function answerForLog(body: string, parsed: { value: unknown } | null): string {
  if (parsed) return JSON.stringify(withoutSecrets(parsed.value));
  return JSON.stringify(body.replace(SECRET_IN_TEXT, '$1'));
}
