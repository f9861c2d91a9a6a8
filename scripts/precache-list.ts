// What the offline worker keeps on the device: every file of the built app except the worker
// itself, the deployment's settings (fetched network first instead) and build by-products. The
// version is a digest of the listed files' names and contents, so any change gives a new cache.
import { createHash } from 'node:crypto';
import { isServicePath } from '../src/sw/service-paths';

export interface BuiltFile {
  /** Path inside the build folder, with "/" separators and no leading "./". */
  path: string;
  content: Uint8Array;
}

export interface Precache {
  version: string;
  /** URL paths relative to the worker's folder, sorted; the shell document first. */
  files: string[];
  bytes: number;
}

export const SHELL_DOCUMENT = 'index.html';
const NOT_LISTED = new Set(['sw.js', 'settings.json']);
const BY_PRODUCT = /\.(map|gz|br)$/i;

/** Whether a built file goes into the offline cache. */
export function isPrecached(path: string): boolean {
  if (NOT_LISTED.has(path)) return false;
  if (BY_PRODUCT.test(path)) return false;
  if (path.split('/').some((segment) => segment.startsWith('.'))) return false;
  return !isServicePath(`/${path}`);
}

function checkPath(path: string): void {
  const segments = path.split('/');
  if (path === '' || path.startsWith('/') || path.includes('\\') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`not a path inside the build folder: "${path}"`);
  }
}

const urlPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function precacheList(built: readonly BuiltFile[]): Precache {
  const seen = new Set<string>();
  for (const file of built) {
    checkPath(file.path);
    if (seen.has(file.path)) throw new Error(`listed twice: "${file.path}"`);
    seen.add(file.path);
  }
  if (!seen.has(SHELL_DOCUMENT)) throw new Error(`the build has no ${SHELL_DOCUMENT}`);

  const listed = built
    .filter((file) => isPrecached(file.path))
    .sort((a, b) => (a.path === SHELL_DOCUMENT ? -1 : b.path === SHELL_DOCUMENT ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const digest = createHash('sha256');
  for (const file of listed) {
    digest.update(file.path).update('\0').update(createHash('sha256').update(file.content).digest()).update('\0');
  }
  return {
    version: digest.digest('hex').slice(0, 16),
    files: listed.map((file) => urlPath(file.path)),
    bytes: listed.reduce((n, file) => n + file.content.byteLength, 0),
  };
}
