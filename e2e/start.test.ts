// First start, sign-in and sign-out in a real browser against a scripted service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { fail, ok, PROFILE, ScriptedService } from './scripted-service';

let browser: Browser;
let service: ScriptedService;
/**
 * The 'get-profile/' script calls this variable afresh on each request, so a test can change the
 * answer while the service runs.
 */
let profileAnswer: () => { status?: number; body: unknown } = () => ok({ user: PROFILE });

beforeAll(async () => {
  service = new ScriptedService()
    .on('login/', (r) => (r.fields.password === 'secreta' ? ok({ user: PROFILE }) : fail('Contraseña incorrecta', 'WRONG_PASSWORD')))
    .on('get-profile/', () => profileAnswer());
  // `service.url` is empty until this has finished, and `open` needs it.
  await service.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, so that when the set-up fails before the browser or the service exists, the
  // clean-up does not throw as well.
  await browser?.close();
  await service?.stop();
});

async function open(locale = 'es-ES'): Promise<Page> {
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}

describe('first start', () => {
  it('shows the login panel, signs in to the menu with its counters, and is signed out by ACCESS_DENIED', async () => {
    const page = await open();
    await expect.poll(() => page.locator('input[name="email"]').isVisible()).toBe(true);
    await page.fill('input[name="email"]', 'ana@tandel.test');
    await page.fill('input[name="password"]', 'secreta');
    await page.getByRole('button', { name: /entrar/i }).click();
    const menu = page.locator('[data-screen="index"][data-current]');
    // The first figure is the total less the pending ones: PROFILE has 5 keychains with 2 pending
    // at the checkpoint, and 5 - 2 = 3 gives '3/5'.
    await expect.poll(() => menu.getByRole('button', { name: /control/i }).textContent()).toContain('3/5');
    expect(await menu.getByRole('button', { name: /recepción/i }).textContent()).toContain('1');
    // `pairs` keeps the order and any repeats of the posted fields, so this pins exactly two
    // fields, email first.
    expect(service.to('login/')[0].pairs.map(([k]) => k)).toEqual(['email', 'password']);

    // The service ends the sign-in: everything on the device goes, the login form comes back.
    profileAnswer = () => fail('Sesión caducada', 'ACCESS_DENIED');
    // The new answer must be set before the reload, which makes the app ask for the profile again.
    await page.reload();
    await expect.poll(() => page.locator('input[name="password"]').isVisible()).toBe(true);
    // Only the language the new run chose again is kept; the profile and its token are gone.
    expect(await page.evaluate(() => ({ ...window.localStorage }))).toEqual({ config: '{"lang":"es"}' });
    // The answer is shared by the tests of this file, so the successful one is put back.
    profileAnswer = () => ok({ user: PROFILE });
    await page.context().close();
  });

  it('an English browser shows English from the first paint', async () => {
    const context = await phoneContext(browser, { locale: 'en-US' });
    // Every text the page ever held, so a Spanish moment before English would show.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      // Observes `document` because this script runs before the page's own, when there may be no
      // body yet; the text then falls back to ''.
      new MutationObserver(() => seen.push(document.body?.textContent ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(service.url);
    await expect.poll(() => page.getByRole('button', { name: /login/i }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join(' '));
    // Shows that the observer did record text; with an empty record the check after it would pass
    // without proving anything.
    expect(seen).toContain('Password');
    expect(seen).not.toMatch(/Entrar|Contraseña/);
    await page.context().close();
  });
});
