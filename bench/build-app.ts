// Builds the app as `npm run build` does, but into a folder of the bench's own (dist/ may be in
// use), and beside it the bench's browser harness: the app's own modules, bundled as the app
// bundles them, for the benchmarks that time one part of the app in the page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { writeCompressedCopies } from '../scripts/compress-dist';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the harness lives inside the built app, and the page that loads it. */
export const HARNESS_DIR = 'bench';
export const HARNESS_PAGE = `${HARNESS_DIR}/harness.html`;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

export async function buildApp(outDir: string): Promise<void> {
  run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', '-c', 'vite.map.config.ts', '--outDir', path.join(outDir, 'map'), '--emptyOutDir', '--logLevel', 'warn']);
  run('npx', ['tsx', 'scripts/build-sw.ts', outDir]);
  run('npx', ['tsx', 'scripts/compress-dist.ts', outDir]);
  run('npx', ['tsx', 'scripts/first-screen.ts', outDir]);
  await build({
    configFile: false,
    root,
    // The image worker goes beside the harness, and the harness asks for it there.
    base: `/${HARNESS_DIR}/`,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: path.join(outDir, HARNESS_DIR),
      emptyOutDir: false,
      target: 'es2020',
      minify: true,
      lib: { entry: path.join(root, 'bench/browser/harness.ts'), formats: ['es'], fileName: () => 'harness.js' },
    },
  });
  // With compressed copies, as the app's own files: the service then sends them as it sends the
  // app, rather than compressing each at every request, which it never does for the app.
  run('npx', ['tsx', 'scripts/compress-dist.ts', path.join(outDir, HARNESS_DIR)]);
}

/** A file the bench serves beside the app, written with its compressed copies as the app's are. */
export function writeServed(file: string, content: string): void {
  fs.writeFileSync(file, content);
  writeCompressedCopies(file);
}

/** The harness page: the app's stylesheets, so rows are drawn as the app draws them. */
export function harnessHtml(appCss: readonly string[]): string {
  const links = appCss.map((href) => `<link rel="stylesheet" href="/${href}">`).join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${links}</head>
<body><div id="app"></div><script type="module" src="/${HARNESS_DIR}/harness.js"></script></body></html>`;
}
