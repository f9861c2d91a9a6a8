/*
 * Runs the inventory's live search against a fake service and a clock moved by hand, and checks
 * which texts go out, when, and what the list then shows. openInventory starts an app, lets the
 * query for the empty text go out and answers it, so a test begins with one request already made;
 * `sentTexts(...).slice(1)` leaves that one out. The typing cases are tables of steps that play
 * carries out in order. The tests share `app`, so openInventory has to run before anything else
 * touches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import { listShows, pendingFor, sentTexts, startListApp } from './list-test-kit';
import { SEARCH_DELAY_MS } from './live-search';

const ENDPOINT = 'keychain-search/';

/** The one keychain the fake service finds for a text, so each answer can be told apart. */
const found = (q: string) => [{ Keychain: { id: q.length + 1, qr: `K-${q}`, full_address_cache: 'Calle Mayor 1' } }];
/**
 * What the list shows for `found(q)`: keychainRow writes # and the code, then a space and the
 * address, so 'ab' gives '#K-ab Calle Mayor 1'. The two helpers have to change together.
 */
const rows = (q: string): string[] => [`#K-${q} Calle Mayor 1`];

/**
 * One action or check, told apart by its single key. `type` holds the field's whole new text, not
 * the letter added, so 'a' followed by 'ab' is one more letter. `answer` and `fail` settle the
 * first pending request for that text, and `sent` lists the texts that went out after the opening
 * one.
 */
type Step =
  | { type: string }
  | { wait: number }
  | { answer: string }
  | { fail: string }
  | { shows: 'loader' | string[] }
  | { sent: string[] };

let app: TestApp;

/** The inventory with its first answer, for the empty text, drawn. */
async function openInventory(): Promise<void> {
  app = startListApp();
  app.run.nav.open('inventario');
  expect(listShows(app)).toBe('loader');
  // The opening query waits out the same delay as a typed one, so there is no request to answer
  // before this.
  await app.advance(SEARCH_DELAY_MS);
  pendingFor(app, ENDPOINT, '')[0].ok({ keychains: found('') });
  expect(listShows(app)).toEqual(rows(''));
}

/**
 * Steps run strictly in turn, since a wait moves the clock for those after it. A check passes its
 * own step as the failure message, which tells which entry of a long table went wrong.
 */
async function play(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('type' in step) app.type('search', step.type);
    else if ('wait' in step) await app.advance(step.wait);
    else if ('answer' in step) pendingFor(app, ENDPOINT, step.answer)[0].ok({ keychains: found(step.answer) });
    else if ('fail' in step) pendingFor(app, ENDPOINT, step.fail)[0].error('Search down', 'SEARCH_FAILED');
    else if ('shows' in step) expect(listShows(app), JSON.stringify(step)).toEqual(step.shows);
    else expect(sentTexts(app, ENDPOINT).slice(1), JSON.stringify(step)).toEqual(step.sent);
  }
}

afterEach(() => app.stop());

describe('a live list while the user types', () => {
  // This leaves `state.last_search` at the empty text. Emptying the field before 'a' has gone out
  // therefore starts no run of its own, and 'a' is still sent.
  beforeEach(openInventory);

  // Runs are never cancelled, so the times simply add up. In the first case the keys come at 0,
  // 300 and 600 ms: at 999 nothing has gone out, at 1000 'a' goes, at 1300 'ab' and at 1600 'abc'.
  // Answers are matched by text and not by request, which is why in the last case the answer to
  // the first 'a' is drawn although 'a' was sent again.
  it.each<[string, Step[]]>([
    ['three quick letters send three texts, each one delay after its key, and draw the last', [
      { type: 'a' }, { shows: 'loader' }, { wait: 300 }, { type: 'ab' }, { wait: 300 }, { type: 'abc' },
      { wait: 399 }, { sent: [] }, { wait: 1 }, { sent: ['a'] }, { wait: 300 }, { sent: ['a', 'ab'] },
      { wait: 300 }, { sent: ['a', 'ab', 'abc'] },
      { answer: 'a' }, { answer: 'ab' }, { shows: 'loader' }, { answer: 'abc' }, { shows: rows('abc') },
    ]],
    ['answers for earlier texts that come after the last one are dropped', [
      { type: 'a' }, { wait: 300 }, { type: 'ab' }, { wait: 300 }, { type: 'abc' }, { wait: SEARCH_DELAY_MS },
      { answer: 'abc' }, { shows: rows('abc') }, { answer: 'a' }, { answer: 'ab' }, { shows: rows('abc') },
    ]],
    ['an answer that comes before the next text goes out is drawn, then gives way to the loader', [
      { type: 'a' }, { wait: 300 }, { type: 'ab' }, { wait: 700 }, { sent: ['a'] }, { answer: 'a' }, { shows: rows('a') },
      { wait: 300 }, { sent: ['a', 'ab'] }, { shows: 'loader' }, { answer: 'ab' }, { shows: rows('ab') },
    ]],
    ['a key that leaves the text as it was, before it went out, costs no second request', [
      { type: 'a' }, { wait: 200 }, { type: 'a' }, { wait: SEARCH_DELAY_MS }, { sent: ['a'] },
      { answer: 'a' }, { shows: rows('a') },
    ]],
    ['a key that leaves the text as it was, after it went out, changes nothing at all', [
      { type: 'a' }, { wait: SEARCH_DELAY_MS }, { answer: 'a' }, { type: 'a' }, { shows: rows('a') },
      { wait: 3 * SEARCH_DELAY_MS }, { sent: ['a'] }, { shows: rows('a') },
    ]],
    ['a letter typed and deleted within the delay still goes out, and its rows show under an empty field', [
      { type: 'a' }, { wait: 500 }, { type: '' }, { shows: 'loader' }, { wait: 500 }, { sent: ['a'] },
      { answer: 'a' }, { shows: rows('a') }, { wait: 3 * SEARCH_DELAY_MS }, { sent: ['a'] },
    ]],
    ['a failed search keeps the loader, and only a different text tries again', [
      { type: 'a' }, { wait: SEARCH_DELAY_MS }, { fail: 'a' }, { shows: 'loader' },
      { type: 'a' }, { wait: 3 * SEARCH_DELAY_MS }, { sent: ['a'] }, { shows: 'loader' },
      { type: 'ab' }, { wait: SEARCH_DELAY_MS }, { sent: ['a', 'ab'] }, { answer: 'ab' }, { shows: rows('ab') },
    ]],
    ['an answer to an earlier request for the text sent last is drawn', [
      { type: 'a' }, { wait: SEARCH_DELAY_MS }, { type: 'ab' }, { wait: SEARCH_DELAY_MS }, { type: 'a' },
      { wait: SEARCH_DELAY_MS }, { sent: ['a', 'ab', 'a'] }, { answer: 'a' }, { shows: rows('a') },
    ]],
  ])('%s', async (_name, steps) => {
    await play(steps);
    // Holds for the failed search too: live search hands the query a fail callback that does
    // nothing, so the error must not surface as an alert.
    expect(app.alerts()).toEqual([]);
    expect(app.screen()).toBe('inventario');
  });

  it('shows no loading overlay while its loader stands, even after a failed search', async () => {
    // The last step leaves 'ab' unanswered, so the overlay is looked at while a request is still
    // pending.
    await play([{ type: 'a' }, { wait: SEARCH_DELAY_MS }, { fail: 'a' }, { type: 'ab' }, { wait: SEARCH_DELAY_MS }]);
    expect(sentTexts(app, ENDPOINT).slice(1)).toEqual(['a', 'ab']);
    expect(app.overlayShown()).toBe(false);
  });

  it('searches a pasted text once it has landed in the field', async () => {
    const field = app.current().querySelector<HTMLInputElement>('input[name="search"]') as HTMLInputElement;
    // The event comes before the value, as in a browser. Were the field read at the event itself,
    // it would hand on the old empty text, which equals the last one sent, and 'pegado' would not
    // go out.
    field.dispatchEvent(new Event('paste', { bubbles: true }));
    field.value = 'pegado';
    await app.advance(SEARCH_DELAY_MS);
    expect(sentTexts(app, ENDPOINT).slice(1)).toEqual(['pegado']);
  });

  it.each<[string, string[]]>([
    ['text that comes with no key at all (autocorrect, voice, a word suggestion)', ['input']],
    ['one typed key: its input, its key release, and the change when the field is left', ['input', 'keyup', 'change']],
    ['a key release alone (a keyboard that fires no input)', ['keyup']],
  ])('searches %s once, one delay later', async (_what, events) => {
    const field = app.current().querySelector<HTMLInputElement>('input[name="search"]') as HTMLInputElement;
    const timers = vi.spyOn(app.run.device.timers, 'setTimeout');
    // Set directly, because `app.type` fires events of its own and the case must decide which ones
    // arrive.
    field.value = 'calle';
    for (const name of events) field.dispatchEvent(new Event(name, { bubbles: true }));
    // Counts delayed runs by their length, so timers of other lengths don't matter. With the text
    // unchanged, keyup and change stop at the `handed` check; without it the three events would
    // start three runs, as nothing has been sent yet to compare with.
    expect(timers.mock.calls.filter(([, ms]) => ms === SEARCH_DELAY_MS)).toHaveLength(1);
    expect(listShows(app)).toBe('loader');
    await app.advance(SEARCH_DELAY_MS - 1);
    expect(sentTexts(app, ENDPOINT).slice(1)).toEqual([]);
    await app.advance(1);
    expect(sentTexts(app, ENDPOINT).slice(1)).toEqual(['calle']);
    pendingFor(app, ENDPOINT, 'calle')[0].ok({ keychains: found('calle') });
    expect(listShows(app)).toEqual(rows('calle'));
  });

  it('binds its field once: attaching the list again leaves one delayed run per event', async () => {
    const { attachKeychainSearch } = await import('./search-lists');
    attachKeychainSearch(app.run, app.run.nav.current(), { mode: 'inventario' });
    await app.advance(SEARCH_DELAY_MS);
    // Attaching again sends the empty text afresh. That query is finished before the spy goes in,
    // so only the runs started by the typing are counted. A second binding would keep its own
    // `handed` and start a second run for 'x'.
    pendingFor(app, ENDPOINT, '')[0].ok({ keychains: found('') });
    const timers = vi.spyOn(app.run.device.timers, 'setTimeout');
    app.type('search', 'x');
    const delayedRuns = timers.mock.calls.filter(([, ms]) => ms === SEARCH_DELAY_MS);
    // The test harness fires input and keyup, one change of the text.
    expect(delayedRuns).toHaveLength(1);
  });
});

describe('a live list that has finished loading', () => {
  beforeEach(openInventory);
  const heard = (): string => app.root.querySelector('[data-announcer][aria-live="polite"]')?.textContent ?? '';

  // The count is taken from the wrappers in the answer, and a null list counts as zero. The empty
  // list draws a row as well, but that row is not counted as a result.
  it.each<[string, unknown, string]>([
    ['one row', found('a'), '1 resultado'],
    ['several rows', [...found('a'), ...found('bb')], '2 resultados'],
    ['nothing', [], 'No hay resultados.'],
    ['no list at all', null, 'No hay resultados.'],
  ])('tells screen readers how many came: %s', async (_what, keychains, said) => {
    app.type('search', 'a');
    await app.advance(SEARCH_DELAY_MS);
    pendingFor(app, ENDPOINT, 'a')[0].ok({ keychains });
    expect(heard()).toBe(said);
  });

  it('keeps quiet about a list filled under another screen', async () => {
    expect(heard()).toBe('1 resultado');
    app.type('search', 'a');
    app.run.nav.open('detalle-llave');
    await app.advance(SEARCH_DELAY_MS);
    // Two rows on purpose: if they were announced, the region would read '2 resultados' and no
    // longer the '1 resultado' left by the opening list.
    pendingFor(app, ENDPOINT, 'a')[0].ok({ keychains: [...found('a'), ...found('bb')] });
    expect(heard()).toBe('1 resultado');
  });
});

describe('a live list its screen no longer shows', () => {
  beforeEach(openInventory);

  it('still fills its list while covered, and shows it on the way back', async () => {
    app.type('search', 'a');
    app.run.nav.open('detalle-llave');
    // The delayed run holds on to the list element itself, so it fills that list whichever screen
    // is on show by then.
    await app.advance(SEARCH_DELAY_MS);
    pendingFor(app, ENDPOINT, 'a')[0].ok({ keychains: found('a') });
    app.run.nav.back();
    expect(app.screen()).toBe('inventario');
    expect(listShows(app)).toEqual(rows('a'));
  });

  it('still sends when gone back from, and the request then shows the overlay', async () => {
    app.type('search', 'a');
    app.run.nav.back();
    // Leaving the screen does not cancel the run. The request goes out with 'index' on show,
    // raises the overlay there, and its answer takes it down again.
    await app.advance(SEARCH_DELAY_MS);
    expect(sentTexts(app, ENDPOINT).slice(1)).toEqual(['a']);
    expect(app.overlayShown()).toBe(true);
    pendingFor(app, ENDPOINT, 'a')[0].ok({ keychains: found('a') });
    expect(app.overlayShown()).toBe(false);
    expect(app.screen()).toBe('index');
  });
});
