// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

// The service as it runs, compiled into one file per entry: each module must still find its files
// where it stands in the checkout, or the service would fall back to its small built-in lists.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A file URL in a variable: `import()` takes it here and in the child processes below, whose
 * inline scripts have no folder of their own to resolve a relative path from.
 */
const bundler = pathToFileURL(path.join(root, 'scripts', 'bundle-service.mjs')).href;

/**
 * The import's address is known only at run time, so TypeScript cannot type the module; this names
 * the two functions the tests use.
 */
interface Bundler {
  bundleService: (entry: string) => Promise<string>;
  bundleCurrent: (entry: string) => boolean;
}

// The bundle stands under build/, so an `import.meta.url` left as it was would point there. The
// address of geo.json shows that the module still counts from server/operations, and `complete`
// that the data was loaded from it.
it('keeps each module\'s own address in the bundle, and knows the bundle current after', async () => {
  const { bundleService, bundleCurrent } = (await import(bundler)) as Bundler;
  const entry = 'server/operations/divisions.ts';
  const out = await bundleService(entry);
  expect(out).toBe(path.join(root, 'build', 'server', 'operations', 'divisions.mjs'));
  expect(bundleCurrent(entry)).toBe(true);
  const bundled = (await import(pathToFileURL(out).href)) as typeof import('../server/operations/divisions');
  expect(String(bundled.DEFAULT_GEO_FILE)).toBe(pathToFileURL(path.join(root, 'src', 'data', 'geo.json')).href);
  expect(bundled.loadGeo().complete).toBe(true);
});

// Each row is a file that the bundle's list of sources must hold: were one missing from the list,
// its new date would go unseen and the bundle would still pass for current.
it.each([
  ['a package it holds', 'node_modules/fastify/fastify.js'],
  ['the packages, installed again', 'node_modules/.package-lock.json'],
  ['the way of bundling', 'scripts/bundle-service.mjs'],
])('takes the bundle for out of date once %s changed', async (_, file) => {
  const { bundleService, bundleCurrent } = (await import(bundler)) as Bundler;
  const entry = 'server/start.ts';
  await bundleService(entry);
  const source = path.join(root, file);
  const { atime, mtime } = fs.statSync(source);
  // A minute ahead puts the date past the bundle's own, written a moment ago; with the current
  // time the two could be too close to tell apart.
  const later = new Date(Date.now() + 60_000);
  // Put back at once: services that other tests start meanwhile would bundle again.
  fs.utimesSync(source, later, later);
  // Kept in a variable and asserted only after the dates are put back: a failing `expect` throws,
  // and would leave the file dated in the future.
  const current = bundleCurrent(entry);
  fs.utimesSync(source, atime, mtime);
  expect(current).toBe(false);
  // With the old date back the bundle is current again without a new build, so the date alone
  // decided.
  expect(bundleCurrent(entry)).toBe(true);
});

// Runs in a Node process of its own, so that the children counted are the bundler's and not the
// test runner's. The list comes from /proc, which ties this test to Linux. It is read up to 40
// times, 50 ms apart, so a process told to stop has about two seconds to end.
it('leaves no process of the bundler running beside the service', async () => {
  // The children still there a moment after (one told to stop takes a little while to end).
  const script = `import fs from 'node:fs';
    const { bundleService } = await import(${JSON.stringify(bundler)});
    await bundleService('server/operations/divisions.ts');
    const children = () => fs.readFileSync('/proc/self/task/' + process.pid + '/children', 'utf8').trim();
    for (let i = 0; i < 40 && children() !== ''; i++) await new Promise((r) => setTimeout(r, 50));
    process.stdout.write(children());`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  expect(out).toBe('');
});

it('lets services that bundle at the same time read only whole files', async () => {
  const { bundleService } = (await import(bundler)) as Bundler;
  const entry = 'server/start.ts';
  const out = await bundleService(entry);
  const dir = path.dirname(out);
  // The size of every bundle file after a finished build. The sources do not change during the
  // test, so a later build writes the same bytes, and a read of any other length caught a file
  // half written.
  const whole = new Map(
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(dir, name))
      .filter((file) => file.endsWith('.mjs') && fs.statSync(file).isFile())
      .map((file) => [file, fs.statSync(file).size]),
  );
  // Four builds in each of three processes: twelve rewrites of the same files, overlapping in
  // time.
  const loop = `const { bundleService } = await import(${JSON.stringify(bundler)}); for (let i = 0; i < 4; i++) await bundleService(${JSON.stringify(entry)});`;
  const bundlers = Array.from({ length: 3 }, () => spawn(process.execPath, ['--input-type=module', '-e', loop], { cwd: root, stdio: 'ignore' }));
  const ended = Promise.all(bundlers.map((child) => new Promise<number | null>((resolve) => child.once('exit', resolve))));
  let running = true;
  // The flag can only change when the event loop gets a turn, which the pause at the end of each
  // round gives it.
  void ended.then(() => (running = false));
  const torn: string[] = [];
  while (running) {
    for (const [file, size] of whole) {
      const read = fs.readFileSync(file).length;
      if (read !== size) torn.push(`${path.basename(file)}: ${read} of ${size} bytes`);
    }
    // The reads above are synchronous: without this pause the children's exits would never be
    // handled and the loop would not end.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // A child that was killed gives null instead of a code, and fails here as well.
  expect(await ended).toEqual([0, 0, 0]);
  expect(torn).toEqual([]);
  // Nothing written aside is left behind.
  const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => fs.statSync(path.join(dir, name)).isFile());
  // A file written aside has the process's id and random letters after its extension
  // (`start.mjs.123-ab`), so it does not match the pattern and would show up here.
  expect(files.filter((name) => !/\.(mjs|sources\.json)$/.test(name))).toEqual([]);
}, 60_000);
