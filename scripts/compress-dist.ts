// Writes a Brotli and a gzip copy beside every text file of the built app, at the highest levels,
// once at build time: the service then sends those copies as they are rather than compressing the
// bundle again for every phone that starts the app. Runs after the offline worker is built, so the
// copies are not among the files it keeps.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESS_MIN_BYTES } from '../server/http/compression';

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|wasm|txt)$/;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : entry.isFile() ? [full] : [];
  });
}

/** The copies of one file, when it is text worth compressing: its bytes before and after Brotli. */
export function writeCompressedCopies(file: string): { before: number; after: number } | undefined {
  if (!TEXT.test(file) || statSync(file).size < COMPRESS_MIN_BYTES) return undefined;
  const content = readFileSync(file);
  const br = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  });
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  return { before: content.length, after: br.length };
}

if (process.argv[1] !== undefined && /compress-dist\.ts$/.test(process.argv[1])) {
  // The built app's folder: dist/, or the one named on the command line.
  const out = resolve(process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url)));
  let files = 0;
  let before = 0;
  let after = 0;
  for (const file of walk(out)) {
    const sizes = writeCompressedCopies(file);
    if (!sizes) continue;
    files++;
    before += sizes.before;
    after += sizes.after;
  }
  console.log(`compress-dist: ${files} files, ${(before / 1024).toFixed(0)} KiB to ${(after / 1024).toFixed(0)} KiB with Brotli`);
}
