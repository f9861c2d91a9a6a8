// The service compiled to one JavaScript file per entry (`npm run build`, and `npm start` when a
// source changed since): run by Node alone, without the TypeScript loader, whose thread and
// transpiling cost each process of the service some 35 MB. The packages go into it too: loaded
// one file at a time by Node's own loader, with the loader's records of each, they held some 2 MB
// more in every worker. Those with compiled parts stay where npm put them. Spaces and comments go:
// every process keeps the text of what it runs, and a table of its lines' ends (another 2 MB).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Where an entry's bundle goes: `server/start.ts` -> `build/server/start.mjs`.
 * @param {string} entry
 */
export function bundleFile(entry) {
  const relative = path.relative(root, path.resolve(root, entry));
  return path.join(root, 'build', relative.replace(/\.ts$/, '.mjs'));
}

/** @type {(out: string) => string} The sources a bundle was made of, written beside it. */
const sourcesFile = (out) => `${out}.sources.json`;

/** Packages with compiled parts (or an optional one), which only Node can load. */
const COMPILED = ['better-sqlite3', 'pg-native'];

/**
 * npm writes this at every install: a package changed by one is seen even when its files keep
 * the dates they had in the package.
 */
const INSTALLED = 'node_modules/.package-lock.json';

/** This file, among the sources of every bundle: one made another way is not current. */
const BUNDLER = path.relative(root, fileURLToPath(import.meta.url));

/**
 * Whether the bundle is there, made in this checkout, and newer than every source it holds.
 * @param {string} entry
 */
export function bundleCurrent(entry) {
  const out = bundleFile(entry);
  const made = fs.statSync(out, { throwIfNoEntry: false });
  if (!made) return false;
  /** @type {unknown} */
  let sources;
  try {
    sources = JSON.parse(fs.readFileSync(sourcesFile(out), 'utf8'));
  } catch {
    return false;
  }
  // The files' places are written into the bundle: a checkout moved elsewhere builds again.
  if (typeof sources !== 'object' || sources === null || !('root' in sources) || sources.root !== root) return false;
  if (!('files' in sources) || !Array.isArray(sources.files) || !sources.files.includes(BUNDLER)) return false;
  return sources.files.every((/** @type {unknown} */ file) => {
    const st = typeof file === 'string' ? fs.statSync(path.join(root, file), { throwIfNoEntry: false }) : undefined;
    return st !== undefined && st.mtimeMs <= made.mtimeMs;
  });
}

/**
 * Each module keeps the address it has in the checkout: the service finds its files (the built
 * app, the geographic data) from where its modules stand, and the bundle stands elsewhere.
 */
/** @type {import('esbuild').Plugin} */
const ownAddresses = {
  name: 'own-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/** Bundles being made in this process. */
let bundling = 0;

/**
 * Bundles the entry, and gives the bundle's path.
 * @param {string} entry
 */
export async function bundleService(entry) {
  const out = bundleFile(entry);
  // Loaded here only: a worker, which runs what the first process bundled, never loads it.
  const esbuild = await import('esbuild');
  bundling++;
  const result = await esbuild
    .build({
      absWorkingDir: root,
      entryPoints: [path.resolve(root, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: COMPILED,
      // Names stay, for the faults' stacks.
      minifyWhitespace: true,
      minifySyntax: true,
      // The packages' own `require` of Node's modules, which a module of this format has not.
      banner: { js: "import { createRequire as bundledRequire } from 'node:module'; const require = bundledRequire(import.meta.url);" },
      // What a module imports only when it needs it (the PostgreSQL client, the mail and its PDF)
      // stays in a part of its own, which a worker that never needs it never loads.
      splitting: true,
      outdir: path.dirname(out),
      entryNames: '[name]',
      outExtension: { '.js': '.mjs' },
      chunkNames: 'parts/[name]-[hash]',
      plugins: [ownAddresses],
      metafile: true,
      write: false,
      logLevel: 'warning',
    })
    // esbuild's own process would otherwise stay beside the service for as long as it runs.
    .finally(() => (--bundling === 0 ? esbuild.stop() : undefined));
  // Every file is written aside and renamed into place, the parts (named by their content) first
  // and the entry last: a process starting meanwhile, or another service bundling at the same
  // time, reads the old file or the new one, never half of one.
  const place = (/** @type {string} */ file, /** @type {string | Uint8Array} */ contents) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const aside = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(aside, contents);
    fs.renameSync(aside, file);
  };
  for (const file of result.outputFiles) {
    if (file.path !== out) place(file.path, file.contents);
  }
  const files = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('<'));
  files.push(BUNDLER);
  if (fs.existsSync(path.join(root, INSTALLED))) files.push(INSTALLED);
  const bundle = result.outputFiles.find((file) => file.path === out);
  if (!bundle) throw new Error(`esbuild made no ${out}`);
  place(sourcesFile(out), JSON.stringify({ root, files }));
  place(out, bundle.contents);
  return out;
}

/**
 * The entry's bundle, made again first when a source changed.
 * @param {string} entry
 */
export async function currentBundle(entry) {
  return bundleCurrent(entry) ? bundleFile(entry) : bundleService(entry);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleService(process.argv[2] ?? 'server/start.ts');
}
