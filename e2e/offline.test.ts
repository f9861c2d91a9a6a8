// The app on the device: once the offline worker is in charge, the app starts with the network
// gone and routes the failed profile refresh as always; the service is never answered from a copy.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { DIST, ok, PROFILE, ScriptedService } from './scripted-service';

let browser: Browser;
let service: ScriptedService;
let context: BrowserContext;
let page: Page;

const current = (p: Page) => p.locator('[data-current]');

/** Every URL in every cache of the page's origin, by cache name. */
const cacheContents = (p: Page) =>
  p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // The query string is kept beside the path, so that a copy stored under an address with a
      // key or a code would show up in the assertions.
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });

/** What the page gets for a request, as the app's own code would make it. */
const answer = (p: Page, url: string, init: RequestInit = {}) =>
  p.evaluate(
    async ([u, i]) => {
      // A fetch with no answer rejects. Turning that into a `failed` field lets a test tell it
      // from a response with any status, where a plain rejection would end the evaluate call with
      // an error.
      try {
        const res = await fetch(u, i);
        return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
      } catch (err) {
        return { failed: String(err) };
      }
    },
    [url, init] as const,
  );

/** The built app's files, without the compressed copies the service sends in their place. */
function builtFiles(dir: string): string[] {
  // Paths are relative to DIST whichever directory is listed, so a file in the assets directory
  // comes out as 'assets/name.js' and can be requested as it stands. The separator is replaced
  // because URLs use '/' on every system.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => relative(DIST, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

beforeAll(async () => {
  service = new ScriptedService().on('get-profile/', () => ok({ user: PROFILE }));
  await service.start();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Before the app and its worker exist on this origin: a signed-in profile, a cache left by an
  // older version, and a cache that belongs to nobody we know.
  await page.goto(`${service.url}manifest.webmanifest`);
  // Storage and caches belong to an origin, so this has to run on a page of the service. The
  // manifest is such a page, and showing it does not start the app.
  await page.evaluate(async (profile) => {
    localStorage.setItem('user', JSON.stringify(profile));
    await caches.open('tandel-shell-0123456789abcdef');
    await caches.open('someone-else');
  }, PROFILE);
  await page.goto(service.url);
  await current(page).getByRole('button', { name: /control/i }).getByText('3/5').waitFor({ timeout: 20000 });
  // A worker can control the page while it is still activating. Waiting for 'activated' means the
  // work its activate step waits for is over before a test looks at the caches.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20000 });
});

// Closing the browser also closes its context and page.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('installed', () => {
  it('holds the whole shell and what loads on demand, in one version, and nothing of the service', async () => {
    const caches = await cacheContents(page);
    const shells = Object.keys(caches).filter((name) => name.startsWith('tandel-shell-'));
    // The older version's cache went when this one took over; another app's cache stays.
    expect(shells).toHaveLength(1);
    expect(shells[0]).toMatch(/^tandel-shell-[0-9a-f]{16}$/);
    expect(shells[0]).not.toBe('tandel-shell-0123456789abcdef');
    expect(Object.keys(caches)).toContain('someone-else');

    const shell = caches[shells[0]];
    // The worker's own script is not expected in its cache. The other names get a leading slash to
    // match the cached paths, 'map/client.js' becoming '/map/client.js', and both lists are sorted
    // since their order carries no meaning.
    const expected = builtFiles(DIST).filter((file) => file !== 'sw.js').map((file) => `/${file}`);
    expect([...shell].sort()).toEqual(expected.sort());
    // The decoder chunk, the map client and the geographic data are among them.
    expect(shell).toEqual(expect.arrayContaining(['/map/client.js', '/map/client.css', expect.stringMatching(/^\/assets\/geo-.+\.json$/)]));
    // The settings live in a cache of their own, outside the shell whose name changes with the
    // version.
    expect(caches['tandel-settings']).toEqual(['/settings.json']);

    const everything = Object.values(caches).flat();
    expect(everything.filter((url) => /\/rest\//.test(url) || url.includes('?'))).toEqual([]);
  });

  it('takes settings.json from the network while there is one', async () => {
    // The new host is chosen here and read again by the offline settings test below, which passes
    // only if this one has run before it.
    service.settings = { public_web_host: 'nueva.tandel.test' };
    const before = service.seen.length;
    const got = await answer(page, 'settings.json', { cache: 'no-store' });
    // Exactly one request must have arrived: an empty list would mean the answer came from a copy.
    expect(service.seen.slice(before)).toEqual(['GET /settings.json']);
    expect(got).toMatchObject({ status: 200 });
    expect(JSON.parse((got as { text: string }).text)).toMatchObject({ public_web_host: 'nueva.tandel.test' });
  });

  it('sends every service request to the network, each time', async () => {
    const before = service.to('get-profile/').length;
    await page.reload();
    // isVisible answers at once without waiting, so it is polled until the reloaded app has drawn
    // its menu.
    await expect.poll(() => current(page).getByRole('button', { name: /control/i }).isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => current(page).getByRole('button', { name: /control/i }).isVisible()).toBe(true);
    // Two reloads must add exactly two profile requests; a smaller rise would mean one was
    // answered on the device.
    expect(service.to('get-profile/').length).toBe(before + 2);
  });
});

// These tests run after the installed ones and need the caches those left filled. The context
// stays offline until the last group switches it back.
describe('with the network gone', () => {
  beforeAll(async () => {
    await context.setOffline(true);
  });

  it('a signed-in user who opens the app reaches error-conexion, and nothing reaches the network', async () => {
    const before = service.seen.length;
    await page.reload();
    await expect.poll(() => current(page).getAttribute('data-screen'), { timeout: 20000 }).toBe('error-conexion');
    await expect.poll(() => current(page).textContent()).toMatch(/no hay conexión/i);
    expect(service.seen.slice(before)).toEqual([]);
  });

  it.each([
    ['the map client, asked for with its key', 'map/client.js?key=e2e-key', /javascript/],
    ['the map client stylesheet', 'map/client.css', /css/],
    ['the manifest', 'manifest.webmanifest', /manifest/],
  ])('serves %s from the device', async (_what, url, type) => {
    // The cache holds '/map/client.js' without a query, so a 200 for the address with a key shows
    // that the lookup does not depend on the key.
    const got = await answer(page, url);
    expect(got).toMatchObject({ status: 200, type: expect.stringMatching(type) as unknown });
  });

  it('serves the on-demand chunks and the geographic data from the device', async () => {
    const onDemand = builtFiles(join(DIST, 'assets')).filter((file) => /\.(js|json)$/.test(file));
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(onDemand.length).toBeGreaterThan(2);
    // The second argument of expect names the file in the failure message, since one test covers
    // them all.
    for (const file of onDemand) expect(await answer(page, file), file).toMatchObject({ status: 200 });
  });

  it('gives the last settings.json it was given', async () => {
    const got = await answer(page, 'settings.json', { cache: 'no-store' });
    expect(JSON.parse((got as { text: string }).text)).toMatchObject({ public_web_host: 'nueva.tandel.test' });
  });

  it.each([
    ['a POST to the service', 'es/rest/get-profile/', { method: 'POST', body: 'authtoken=token-1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
    ['a GET under the service', 'en/rest/get-profile/', {}],
    ['a file the build does not hold', 'not-built.js', {}],
  ])('does not answer %s', async (_what, url, init) => {
    // The request must fail as it would with no worker at all. A made-up error response would
    // carry a status instead, and the test would not accept it.
    expect(await answer(page, url, init)).toHaveProperty('failed');
  });

  it('a signed-out user who opens the app gets the login form', async () => {
    // This leaves the device signed out, which is why the next group stores the profile again.
    await page.evaluate(() => localStorage.removeItem('user'));
    await page.reload();
    await expect.poll(() => current(page).locator('input[name="password"]').isVisible(), { timeout: 20000 }).toBe(true);
  });
});

describe('back online', () => {
  it('the stored profile brings the menu back, from a fresh profile request', async () => {
    await context.setOffline(false);
    // The profile is written before the reload because the app has to find it when it starts. The
    // count is taken just before that, so the single extra request belongs to this start.
    await page.evaluate((profile) => localStorage.setItem('user', JSON.stringify(profile)), PROFILE);
    const before = service.to('get-profile/').length;
    await page.reload();
    await expect.poll(() => current(page).getByRole('button', { name: /control/i }).isVisible(), { timeout: 20000 }).toBe(true);
    expect(service.to('get-profile/').length).toBe(before + 1);
  });
});
