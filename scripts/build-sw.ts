// Writes sw.js, the offline worker, into the built app: lists what dist/ holds (after the app's
// and the map client's builds), and compiles src/sw/sw.ts with that list and its version.
// Run: npx tsx scripts/build-sw.ts [build folder, default dist]
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build } from 'vite';
import { BROWSER_FLOOR } from './browser-floor';
import { precacheList, type BuiltFile } from './precache-list';

const root = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? join(root, 'dist'));

/**
 * Lists the files under a folder at any depth, as full paths. An entry that is neither a folder
 * nor a plain file, such as a symbolic link, adds nothing.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : entry.isFile() ? [full] : [];
  });
}

// Checked before the walk, which would throw a bare file-system error on a folder that is not
// there.
if (!existsSync(join(out, 'index.html'))) {
  console.error(`build-sw: ${out} holds no built app; run vite build first`);
  process.exit(1);
}

/**
 * Paths are made relative to the build folder and joined with `/` on every system (`assets\a.js`
 * becomes `assets/a.js`); the `map/` test below relies on that form.
 */
const built: BuiltFile[] = walk(out).map((full) => ({ path: relative(out, full).split(sep).join('/'), content: readFileSync(full) }));
const precache = precacheList(built);
if (!precache.files.some((file) => file.startsWith('map/'))) {
  console.warn('build-sw: no map client in map/; the map will not be there offline');
}

await build({
  configFile: false,
  publicDir: false,
  logLevel: 'warn',
  define: {
    __SHELL_VERSION__: JSON.stringify(precache.version),
    __SHELL_FILES__: JSON.stringify(precache.files),
  },
  build: {
    outDir: out,
    emptyOutDir: false,
    copyPublicDir: false,
    target: BROWSER_FLOOR,
    minify: true,
    sourcemap: false,
    lib: {
      entry: join(root, 'src', 'sw', 'sw.ts'),
      formats: ['iife'],
      name: 'tandelShellWorker',
      fileName: () => 'sw.js',
    },
  },
});

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `sw.js: version ${precache.version}, ${precache.files.length} files, ${kb(precache.bytes)} kept offline; ` +
    `worker ${kb(statSync(join(out, 'sw.js')).size)}`,
);
