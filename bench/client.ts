// Talking to the service as the app does: form-encoded POSTs, answers in the envelope.
import qs from 'qs';

/** The bench-only route of bench/serve.ts: the asset search done with LIKE scans. */
export const LIKE_SEARCH_PATH = '/bench/es/asset-search-like/';

export interface Envelope {
  error: string | null;
  error_code: string | null;
  response: Record<string, unknown>;
}

export function formBody(fields: Record<string, unknown>): string {
  return qs.stringify(fields);
}

export async function post(base: string, endpoint: string, fields: Record<string, unknown>): Promise<Envelope> {
  const answer = await fetch(`${base}es/rest/${endpoint}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody(fields),
  });
  return (await answer.json()) as Envelope;
}

/** Signs in and gives the token. */
export async function signIn(base: string, email: string, password: string): Promise<string> {
  const answer = await post(base, 'login', { email, password });
  const user = answer.response.user as { authtoken?: unknown } | undefined;
  if (answer.error !== null || typeof user?.authtoken !== 'string') throw new Error(`sign-in of ${email} failed: ${answer.error}`);
  return user.authtoken;
}
