// An agent in a doorway, in Chromium against the real service: the texts as written, the right
// keyboards, who is signed in and the way out, the search that follows any way text arrives, the
// new asset form that points at what is missing and never makes an asset twice, and the pad.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_CODES } from '../server/seed/demo';
import { i18nStrings } from '../src/i18n/strings';
import { launchBrowser, phoneContext } from './browser';
import { AGENT, DEMO_PASSWORD, startRealService, type RealService } from './service';

type Lang = 'es' | 'en';

/**
 * Both are filled by beforeAll and shared by the tests. A new context per signed-in page keeps
 * sessions apart, but what a test stores in the service stays there for the tests after it.
 */
let browser: Browser;
let service: RealService;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The two variables are assigned
  // together, once both promises have resolved.
  [browser, service] = await Promise.all([launchBrowser(), startRealService()]);
});

afterAll(async () => {
  // When beforeAll fails the variables are still undefined, and the optional calls keep that first
  // error from being joined by a TypeError here.
  await browser?.close();
  await service?.stop();
});

/**
 * Reads again every 100 ms until the matcher passes or the timeout ends. The result must be
 * awaited, or the test goes on without the check.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout, interval: 100 });

/**
 * A break in a text becomes one space, so "A <br> B" is looked up as "A B". A key the table lacks
 * throws here, on replace.
 */
const t = (lang: Lang, key: string): string => i18nStrings[lang][key].replace(/\s*<br>\s*/g, ' ');
/**
 * Locators are resolved at each use, so one kept in a variable follows the app to whichever screen
 * carries data-current at that moment.
 */
const current = (page: Page): Locator => page.locator('[data-current]');
const screenOf = (page: Page) => current(page).getAttribute('data-screen');
/**
 * A string must equal the whole accessible name, case included. A pattern is matched as given,
 * which lets the menu buttons be found by how their name starts.
 */
const button = (page: Page, name: string | RegExp): Locator =>
  current(page).getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

/** A phone without a camera in `lang`, signed in as the first agent, on the menu. */
async function signedIn(lang: Lang): Promise<Page> {
  // The address opened is the same for both languages. The browser's locale is what makes them
  // differ, and the texts looked up with `lang` rely on the app following it.
  const context = await phoneContext(browser, { locale: lang === 'es' ? 'es-ES' : 'en-GB' });
  const page = await context.newPage();
  await page.goto(service.url);
  await current(page).locator('input[name="email"]').fill(AGENT);
  await current(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
  await button(page, t(lang, 'LOGIN')).click();
  // Waiting for the menu panel to lose its hidden attribute means the sign-in was answered, so
  // callers can press menu buttons at once.
  await current(page).locator('[data-panel="menu"]:not([hidden])').waitFor();
  return page;
}

/** Types `code` into the prompt that stands in for the camera. */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByRole('dialog').getByRole('textbox');
  await field.fill(code);
  // This returns when the key has been pressed, not when the code has been looked up, so callers
  // wait for the screen that follows.
  await field.press('Enter');
}

/** The requests that reach the API from now on, as [endpoint, q]. */
function searches(page: Page): string[] {
  // The array returned is live: the listener keeps adding to it. Call this before the action to be
  // watched and read the array afterwards.
  const sent: string[] = [];
  page.on('request', (req) => {
    // A POST to /es/rest/keychain-search/ with q=TDL00003 in its form body is kept as the string
    // "keychain-search:TDL00003". Other requests are ignored, and a body without q gives an empty
    // text after the colon.
    const m = /\/(?:es|en)\/rest\/([a-z-]+-search)\//.exec(req.url());
    if (m) sent.push(`${m[1]}:${new URLSearchParams(req.postData() ?? '').get('q') ?? ''}`);
  });
  return sent;
}

/** Free labels, one per test that associates. */
const labels = [...DEMO_CODES.stock];

/** From the menu: ASSOCIATE, a typed free label, the plus button: the new asset form. */
async function newAssetForm(page: Page, lang: Lang): Promise<string> {
  // Taking the label out of the shared list gives each call a different one, since an earlier test
  // may have used the last. The cast holds while the demo stock has a label for each call: four in
  // this file, as the signature test runs twice.
  const code = labels.shift() as string;
  // A click fails when its locator matches several elements, so the first button whose name starts
  // with the text is taken.
  await button(page, new RegExp(`^${t(lang, 'ASSOCIATE')}`, 'i')).first().click();
  await poll(() => screenOf(page)).toBe('asociar-01');
  await button(page, t(lang, 'SCAN')).click();
  await typeCode(page, code);
  await poll(() => screenOf(page)).toBe('asociar-02');
  await current(page).locator('[data-search-list] li').first().waitFor();
  // The plus button answers to the SCAN text too. Looking inside the bottom bar keeps the search
  // from matching another button of that name on the screen.
  await current(page).locator('.bottom-bar').getByRole('button', { name: t(lang, 'SCAN') }).click();
  await poll(() => screenOf(page)).toBe('asociar-04');
  return code;
}

/**
 * The name holds square brackets, so the CSS value has to stay quoted: "telephone" looks for
 * asset[Asset][telephone].
 */
const assetField = (page: Page, name: string): Locator => current(page).locator(`[name="asset[Asset][${name}]"]`);

describe('texts as written', () => {
  it('tells of a key that is not valid with "llave"', async () => {
    const page = await signedIn('es');
    await button(page, new RegExp(`^${t('es', 'RECEPTION')}`, 'i')).click();
    await poll(() => screenOf(page)).toBe('recibir-01');
    await button(page, t('es', 'SCAN')).click();
    await typeCode(page, 'TDL99999');
    await poll(() => screenOf(page)).toBe('error-llave');
    // textContent keeps the line breaks and indents of the markup, so runs of white space are
    // folded to one space before the phrase is looked for.
    expect((await current(page).textContent())?.replace(/\s+/g, ' ')).toContain('una llave válida');
    await page.context().close();
  });
});

describe('live lists', () => {
  it('search text that arrives with no key event at all, once, and draw its answer', async () => {
    const page = await signedIn('es');
    await button(page, new RegExp(`^${t('es', 'INVENTORY')}`, 'i')).click();
    await poll(() => screenOf(page)).toBe('inventario');
    await current(page).locator('[data-search-list] li').first().waitFor();
    // Recording starts after the first rows are drawn, so the request that filled the list on
    // arrival is not counted.
    const sent = searches(page);
    // As a word suggestion or voice typing puts it in: one input event, no key.
    await current(page).locator('input[name="search"]').fill('TDL00003');
    await poll(() => current(page).locator('[data-search-list] .row-line-1').allTextContents()).toEqual(['#TDL00003']);
    // One key typed on top: input and key release, one request.
    await current(page).locator('input[name="search"]').press('Backspace');
    // Backspace removes the last digit, so the second search asks for TDL0000. The order of the
    // entries is checked as well as their text.
    await poll(() => sent).toEqual(['keychain-search:TDL00003', 'keychain-search:TDL0000']);
    // The poll above passes the moment two requests are there. This pause gives a late third one,
    // such as a repeat from the key release, time to show up.
    await page.waitForTimeout(1500);
    expect(sent).toHaveLength(2);
    await page.context().close();
  });
});

describe('who is signed in', () => {
  it('names the agent on the menu, and signs out only once confirmed, back on the login panel', async () => {
    const page = await signedIn('en');
    const menu = current(page).locator('[data-panel="menu"]');
    await poll(() => menu.locator('[data-session-name]').textContent()).toBe('Lucía Martín Herrera');
    await button(page, t('en', 'SIGN_OUT')).click();
    // This locator serves both openings of the dialog: the one cancelled and, after it is
    // detached, the one confirmed.
    const dialog = page.getByRole('dialog', { name: t('en', 'SIGN_OUT') });
    await dialog.getByRole('button', { name: t('en', 'CANCEL') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);
    // The session is kept in local storage under "user". Cancelling must leave it there, while
    // signing out must remove the key altogether, which reads as null.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toContain('authtoken');

    await button(page, t('en', 'SIGN_OUT')).click();
    await dialog.getByRole('button', { name: t('en', 'SIGN_OUT') }).click();
    await current(page).locator('[data-panel="login"]:not([hidden]) input[name="email"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    expect(await current(page).locator('input[name="email"]').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('keyboards', () => {
  it('asks for the e-mail, telephone, digit and capital keyboards, fields keeping their names and limits', async () => {
    const page = await signedIn('es');
    // The login panel is hidden by now, but its field is still in the page, and reading an
    // attribute does not need the element to be visible.
    expect(await current(page).locator('input[name="email"]').getAttribute('inputmode')).toBe('email');
    await newAssetForm(page, 'es');
    const keyboards = await Promise.all(['address_street_number', 'owner_email', 'telephone', 'address_street_name'].map(async (name) => {
      const field = assetField(page, name);
      return [name, await field.getAttribute('type'), await field.getAttribute('inputmode'), await field.getAttribute('maxlength')];
    }));
    // Promise.all keeps the order of the names, whichever field is read first. A null inputmode
    // means the attribute is absent: type "tel" brings up the telephone keypad by itself.
    expect(keyboards).toEqual([
      ['address_street_number', 'text', 'numeric', '50'],
      ['owner_email', 'text', 'email', '255'],
      ['telephone', 'tel', null, '100'],
      ['address_street_name', 'text', null, '255'],
    ]);
    // Typed as typed: spaces of the e-mail field stay.
    await assetField(page, 'owner_email').fill(' ana@example.com ');
    // An input of type "email" would have its outer spaces stripped by the browser. The field is
    // of type "text" with an e-mail inputmode, so they remain in its value.
    expect(await assetField(page, 'owner_email').inputValue()).toBe(' ana@example.com ');

    await current(page).locator('.bottom-bar').getByRole('button', { name: t('es', 'RETURN') }).click();
    await poll(() => screenOf(page)).toBe('asociar-02');
    await current(page).locator('.bottom-bar').getByRole('button', { name: t('es', 'RETURN') }).click();
    await poll(() => screenOf(page)).toBe('asociar-01');
    await button(page, t('es', 'SCAN')).click();
    const field = page.getByRole('dialog').getByRole('textbox');
    expect(await field.getAttribute('autocapitalize')).toBe('characters');
    await field.fill('tdl09049');
    // autocapitalize is a hint to on-screen keyboards and does not change text set by other means,
    // so the small letters must still be there.
    expect(await field.inputValue()).toBe('tdl09049');
    await page.context().close();
  });
});

describe('the new asset form', () => {
  it('points at what the service found missing, then saves once however often it is saved unchanged', async () => {
    const page = await signedIn('en');
    await newAssetForm(page, 'en');
    // Used again after leaving the form and coming back, when it resolves to the button of the
    // form then on show.
    const save = current(page).locator('.bottom-bar').getByRole('button', { name: t('en', 'SAVE') });
    await save.click();
    const alert = page.getByRole('alertdialog');
    await poll(() => alert.textContent()).toContain('Required fields are missing');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The first missing field has the focus, and every missing one says so.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('asset[Asset][address_street_name]');
    const required = ['address_street_name', 'address_street_number', 'owner_first_name', 'owner_last_name', 'owner_email'];
    const invalid = () => Promise.all(required.map((name) => assetField(page, name).getAttribute('aria-invalid')));
    expect(await invalid()).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(await current(page).getByRole('textbox', { name: `${t('en', 'NAME_OF_THE_STREET')} ${t('en', 'REQUIRED')}` }).count()).toBe(1);

    // The time in the reference sets this asset apart from others in the store, so the count by
    // reference at the end sees just the ones saved here.
    const reference = `FR-${Date.now()}`;
    const values: Record<string, string> = {
      reference, address_street_name: 'Mayor', address_street_number: '7', owner_first_name: 'Ana', owner_last_name: 'Sanz', owner_email: 'ana@example.com',
    };
    for (const [name, value] of Object.entries(values)) await assetField(page, name).fill(value);
    // Null rather than "false": filling a field has to take the aria-invalid attribute away.
    expect(await invalid()).toEqual([null, null, null, null, null]);
    await save.click();
    await poll(() => screenOf(page)).toBe('asociar-03');
    const made = await current(page).locator('[data-asset-id]').textContent();

    // Back to the form, and SAVE again with nothing changed: the same asset, no twin.
    await current(page).locator('.bottom-bar').getByRole('button', { name: t('en', 'RETURN') }).click();
    await poll(() => screenOf(page)).toBe('asociar-04');
    await save.click();
    await poll(() => screenOf(page)).toBe('asociar-03');
    expect(await current(page).locator('[data-asset-id]').textContent()).toBe(made);
    // The same id on the screen would not reveal a second row stored behind it, so the table is
    // counted too. COUNT gives a row even when nothing matches, hence the non-null mark.
    const twins = (await service.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM assets WHERE reference = ?', [reference]))!;
    expect(twins.n).toBe(1);
    await page.context().close();
  });
});

describe('the signature', () => {
  it.each<Lang>(['es', 'en'])('shows the whole pad with its hint and a way to sign again, without scrolling (%s)', async (lang) => {
    const page = await signedIn(lang);
    await newAssetForm(page, lang);
    await current(page).locator('.bottom-bar').getByRole('button', { name: t(lang, 'RETURN') }).click();
    await poll(() => screenOf(page)).toBe('asociar-02');
    // Picking an asset already in the list leads to the signature screen without filling in or
    // saving the new asset form.
    await current(page).locator('[data-search-list] li button').first().click();
    await poll(() => screenOf(page)).toBe('asociar-03');
    expect(await current(page).locator('[data-instruction]').textContent()).toBe(t(lang, 'HAVE_THE_CUSTOMER_SING_THE_KEY_COLLECTION_AND_THEN_PHOTOGRAPH_THE_KEY_TO_FINISH'));
    const canvas = current(page).locator('[data-pad] canvas');
    await canvas.waitFor();
    const pad = await canvas.boundingBox();
    const bar = await current(page).locator('.bottom-bar').boundingBox();
    // Boxes are measured from the top of the viewport. A pad at y 120 and 300 high ends at 420, so
    // the bar may not start above 420. A missing box fails here as well.
    expect(pad && bar && pad.y >= 0 && pad.y + pad.height <= bar.y).toBe(true);
    // Rounding forgives fractions of a pixel: 358.4 by 357.6 counts as square.
    expect(pad && Math.round(pad.width) === Math.round(pad.height)).toBe(true);
    const hint = current(page).getByText(t(lang, 'SIGN_HERE'), { exact: true });
    expect(await hint.isVisible()).toBe(true);

    // The check above has already failed the test for a null box; this line narrows the type for
    // the arithmetic below.
    if (!pad) return;
    await page.mouse.move(pad.x + pad.width * 0.2, pad.y + pad.height * 0.6);
    await page.mouse.down();
    // The eight steps send pointer moves along the way, as a finger would, instead of one jump to
    // the end.
    await page.mouse.move(pad.x + pad.width * 0.7, pad.y + pad.height * 0.5, { steps: 8 });
    await page.mouse.up();
    await poll(() => hint.isVisible()).toBe(false);
    await button(page, t(lang, 'CLEAR_SIGNATURE')).click();
    await poll(() => hint.isVisible()).toBe(true);
    await button(page, t(lang, 'PHOTO')).click();
    // The refusal shows that clearing emptied the signature itself and did not merely bring the
    // hint back.
    await poll(() => page.getByRole('alertdialog').textContent()).toContain(t(lang, 'YOU_MUST_SIGN'));
    await page.context().close();
  });
});
