/*
 * Tests the checkpoint and inventory screens in an app whose service requests are mostly answered
 * by hand, one at a time. Opening the checkpoint asks for the profile; its answer fills the
 * counter and starts the list, whose search leaves after SEARCH_DELAY_MS. A confirmed receipt
 * begins that sequence again, so a test must answer receipt, profile and search in that order. The
 * later groups let the profile refresh fail, be overtaken or be covered by another screen, and
 * count the requests to show which retry loop is still alive. The inventory needs no profile and
 * starts its list at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import { listShows, pendingFor, sentTexts, startListApp } from '../search/list-test-kit';
import { SEARCH_DELAY_MS } from '../search/live-search';
import { CONFIRMED_MARK_MS, retryPause } from './checkpoint';

const SCAN = 'Escanear';
const KEYCHAINS = { keychains: [{ Keychain: { id: 5, qr: 'K5', full_address_cache: 'Calle Mar 8', checkpoint_requested: 1 } }] };

let app: TestApp;
afterEach(() => app.stop());

/**
 * Gives '' both for an empty counter and for a screen that has none.
 */
const counter = (): string => app.current().querySelector('[data-counter]')?.textContent ?? '';
const profiles = (): FakeRequest[] => app.device.service.to('get-profile/');
/**
 * Finds the oldest refresh without an answer. Where an overtaken one is still waiting, that is the
 * one returned, so such tests take the newer one by its index.
 */
const pendingProfile = (): FakeRequest => {
  const req = profiles().find((r) => !r.answered);
  if (!req) throw new Error('no profile refresh waiting');
  return req;
};
/**
 * The figures are of unknown type because the service may also deliver them as text, as one
 * counter case does.
 */
const profile = (held: unknown, pending: unknown) => ({ user: { keychain_count: held, keychain_pending_checkpoint_count: pending } });

/** The checkpoint screen, its profile refresh still waiting for an answer. */
function openCheckpoint(): void {
  app = startListApp();
  app.run.nav.open('checkpoint');
}

/** The checkpoint screen with its counter and its list drawn. */
async function readyCheckpoint(held = 7, pending = 2): Promise<void> {
  // The order is fixed: the list search is scheduled only by the profile's answer, and it is sent
  // only after the delay has passed.
  openCheckpoint();
  pendingProfile().ok(profile(held, pending));
  await app.advance(SEARCH_DELAY_MS);
  pendingFor(app, 'keychain-search/', '')[0].ok(KEYCHAINS);
}

describe('the checkpoint counter', () => {
  // The figure is held minus pending, over held: 7 held with 2 pending gives 5/7. Text figures
  // must give the same.
  it.each<[unknown, unknown, string]>([
    [7, 2, '5/7'],
    [7, 0, '7/7'],
    ['7', '2', '5/7'],
    [0, 0, '0/0'],
  ])('held %j, pending %j: %s', (held, pending, figure) => {
    openCheckpoint();
    expect(counter()).toBe('');
    pendingProfile().ok(profile(held, pending));
    expect(counter()).toBe(figure);
  });
});

describe('the checkpoint list', () => {
  it('loads the empty query in mode checkpoint once the profile is fresh', async () => {
    openCheckpoint();
    // Three full delays without a search show that the list waits for the profile, not merely for
    // the timer.
    await app.advance(3 * SEARCH_DELAY_MS);
    expect(app.device.service.to('keychain-search/')).toEqual([]);
    pendingProfile().ok(profile(7, 2));
    expect(listShows(app)).toBe('loader');
    await app.advance(SEARCH_DELAY_MS);
    expect(app.device.service.last('keychain-search/').pairs.slice(1)).toEqual([['q', ''], ['mode', 'checkpoint']]);
    pendingFor(app, 'keychain-search/', '')[0].ok(KEYCHAINS);
    expect(listShows(app)).toEqual(['#K5 Calle Mar 8']);
  });

  it('is shown as it was left after coming back from a keychain detail', async () => {
    await readyCheckpoint();
    app.tap(/^#K5/);
    expect(app.screen()).toBe('detalle-llave');
    app.run.nav.back();
    // A reload would have sent its search within this delay; the counts below show that neither
    // the profile nor the list was asked for again.
    await app.advance(SEARCH_DELAY_MS);
    expect(counter()).toBe('5/7');
    expect(listShows(app)).toEqual(['#K5 Calle Mar 8']);
    expect(profiles()).toHaveLength(1);
    expect(sentTexts(app, 'keychain-search/')).toEqual(['']);
  });
});

describe('confirming a keychain with SCAN', () => {
  it('sends the receipt, then clears the counter, refreshes the profile and reloads the list', async () => {
    await readyCheckpoint(7, 2);
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    // The old figure goes as soon as the receipt is accepted, while the old rows stay until the
    // fresh profile arrives and the loader replaces them.
    expect(counter()).toBe('');
    expect(listShows(app)).toEqual(['#K5 Calle Mar 8']);
    pendingProfile().ok(profile(7, 1));
    expect(counter()).toBe('6/7');
    expect(listShows(app)).toBe('loader');
    await app.advance(SEARCH_DELAY_MS);
    // The same empty text is searched a second time, so an unchanged query does not hold back the
    // reload.
    expect(sentTexts(app, 'keychain-search/')).toEqual(['', '']);
  });

  it('says so to screen readers, and marks the confirmed row for a moment once the list is back', async () => {
    await readyCheckpoint(7, 2);
    const heard = (): string => app.root.querySelector('[data-announcer][aria-live="polite"]')?.textContent ?? '';
    expect(heard()).toBe('1 resultado');
    const marked = (): string[] => Array.from(app.current().querySelectorAll('.row-confirmed'), (r) => r.getAttribute('data-qr') ?? '');
    // Typed in lower case, shown in capitals: still that keychain.
    app.device.scanner.yieldCode('k5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    // The announcement repeats the code as typed, in lower case, although the row carries K5.
    expect(heard()).toBe('Llave #k5 confirmada');
    pendingProfile().ok(profile(7, 1));
    await app.advance(SEARCH_DELAY_MS);
    pendingFor(app, 'keychain-search/', '')[0].ok({ keychains: [
      { Keychain: { id: 4, qr: 'K4', checkpoint_requested: 1 } }, { Keychain: { id: 5, qr: 'K5', checkpoint_requested: 0 } },
    ] });
    // Only the confirmed keychain is marked, though it is second in the new list and the match has
    // to ignore capitals.
    expect(marked()).toEqual(['K5']);
    expect(heard()).toBe('2 resultados');
    await app.advance(CONFIRMED_MARK_MS);
    expect(marked()).toEqual([]);
  });

  it.each<[string, (r: FakeRequest) => void, string, string[]]>([
    ['a lost connection', (r) => r.drop(), 'error-conexion', []],
    ['a keychain the service does not know', (r) => r.error('Desconocida', 'INVALID_KEYCHAIN'), 'error-llave', []],
    ['any other error', (r) => r.error('Ya confirmada', 'ALREADY_DONE'), 'checkpoint', ['Ya confirmada']],
    ['an unreadable answer', (r) => r.respond(200, ''), 'checkpoint', ['']],
  ])('after %s, shows %s', async (_name, answer, screen, alerts) => {
    await readyCheckpoint();
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    answer(app.device.service.last('receive-keychain/'));
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
    // Still the one refresh from the opening: a receipt that fails must not start the set-up
    // again.
    expect(profiles()).toHaveLength(1);
  });

  it.each([
    ['a product barcode', (a: TestApp) => a.device.scanner.yieldCode('8412345678905', 'EAN_13'), 'error-llave'],
    ['a scanner failure', (a: TestApp) => a.device.scanner.yieldFailure('no'), 'error-llave'],
    ['a cancelled scan', (a: TestApp) => a.device.scanner.yieldCancel(), 'checkpoint'],
  ] as const)('%s sends nothing and shows %s', async (_name, outcome, screen) => {
    await readyCheckpoint();
    outcome(app);
    app.tap(SCAN);
    expect(app.screen()).toBe(screen);
    expect(app.device.service.to('receive-keychain/')).toEqual([]);
  });

  // Each confirmation runs the set-up again on the same button. Handlers that piled up would start
  // several scans at the next tap, so three rounds come first and the scans of one more tap are
  // counted.
  it('starts one scan per tap however often the set-up has run', async () => {
    await readyCheckpoint();
    for (let i = 0; i < 3; i += 1) {
      app.device.scanner.yieldCode(`K${i}`);
      app.tap(SCAN);
      app.device.service.last('receive-keychain/').ok(null);
      pendingProfile().ok(profile(7, 2));
    }
    const before = app.device.scanner.scans;
    app.tap(SCAN);
    expect(app.device.scanner.scans).toBe(before + 1);
  });
});

describe('a profile refresh that keeps failing', () => {
  it('is asked for again after a pause that doubles, up to half a minute however long it fails', () => {
    // Attempt 5 waits 16000 ms; attempt 6 would double to 32000 and is held at 30000. Attempt 5000
    // guards the far end, where a plain power of two overflows to Infinity in JavaScript.
    expect([1, 2, 3, 4, 5, 6, 7, 20, 5000].map(retryPause)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
  });

  it('waits longer each time, with the counter empty and the screen usable', async () => {
    const times: number[] = [];
    // Each refresh is dropped at once, so the times noted here are spaced by the pauses alone.
    app = startListApp({ setup: (d) => d.service.on('get-profile/', (r) => { times.push(Date.now()); r.drop(); }) });
    const start = Date.now();
    app.run.nav.open('checkpoint');
    await app.advance(120_000);
    const gaps = times.map((t, i) => t - (i === 0 ? start : times[i - 1]));
    // The requests fall at 0, 1, 3, 7, 15, 31, 61 and 91 seconds. The next would be due at 121,
    // just beyond the 120 that pass, which makes eight gaps.
    expect(gaps).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(counter()).toBe('');
    expect(app.overlayShown()).toBe(false);
    expect(app.screen()).toBe('checkpoint');
  });

  it('stops once the user has gone back from the screen', async () => {
    app = startListApp({ setup: (d) => d.service.on('get-profile/', (r) => r.drop()) });
    app.run.nav.open('checkpoint');
    // By now the refresh has been asked for at 0, 1000 and 3000 ms, and the next pause, of 4000
    // ms, is running when the user leaves.
    await app.advance(3000);
    const asked = profiles().length;
    app.tap('Volver');
    await app.advance(300_000);
    expect(profiles()).toHaveLength(asked);
  });

  it('waits while a detail covers the screen, and asks at once on the way back', async () => {
    await readyCheckpoint(7, 2);
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    // A service error is retried like a lost connection, but the detail opened next covers the
    // screen before the pause is over.
    pendingProfile().error('Caído', 'SERVICE_DOWN');
    app.tap(/^#K5/);
    await app.advance(300_000);
    expect(profiles()).toHaveLength(2);
    app.run.nav.back();
    // The third request goes out on return without any time passing, so the wait is not started
    // over.
    expect(profiles()).toHaveLength(3);
    pendingProfile().ok(profile(7, 1));
    expect(counter()).toBe('6/7');
  });

  it('takes no notice of the answer to a refresh that a confirmation has overtaken', async () => {
    openCheckpoint();
    const overtaken = pendingProfile();
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    // Taken by index, because pendingProfile() would return the overtaken request, which is still
    // unanswered.
    const current = profiles()[1];
    overtaken.drop();
    current.ok(profile(4, 1));
    expect(counter()).toBe('3/4');
    await app.advance(300_000);
    // Had the dropped answer been heeded, a retry would have been sent within these five minutes.
    expect(profiles()).toHaveLength(2);
    expect(counter()).toBe('3/4');
  });

  it('keeps the list and figure of the latest refresh when an overtaken one answers late', async () => {
    openCheckpoint();
    const overtaken = pendingProfile();
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    profiles()[1].ok(profile(4, 1));
    await app.advance(SEARCH_DELAY_MS);
    pendingFor(app, 'keychain-search/', '')[0].ok(KEYCHAINS);
    // If this late answer counted, the figure would become 0/9 and the list would load again.
    overtaken.ok(profile(9, 9));
    expect(counter()).toBe('3/4');
    expect(listShows(app)).toEqual(['#K5 Calle Mar 8']);
    await app.advance(SEARCH_DELAY_MS);
    // One search in all: the overtaken refresh neither started one before nor adds one now.
    expect(sentTexts(app, 'keychain-search/')).toEqual(['']);
  });

  it('starts from the shortest pause again after a confirmation', async () => {
    const times: number[] = [];
    // Once this is false, the handler only notes the time and leaves the request waiting, so the
    // test can answer it itself.
    let failing = true;
    app = startListApp({
      setup: (d) => d.service.on('get-profile/', (r) => {
        times.push(Date.now());
        if (failing) r.drop();
      }),
    });
    app.run.nav.open('checkpoint');
    // Three pauses have passed, at whose ends requests two to four were sent; the fourth pause, of
    // 8000 ms, has just begun.
    await app.advance(1000 + 2000 + 4000);
    expect(times).toHaveLength(4);
    // A confirmation in the middle of a pause: the set-up begins afresh, with no second loop.
    app.device.scanner.yieldCode('K5');
    app.tap(SCAN);
    app.device.service.last('receive-keychain/').ok(null);
    // The confirmation asks at once. The pauses after it are 1000, 2000 and 4000 ms again, not the
    // 8000 that was running.
    expect(times).toHaveLength(5);
    await app.advance(1000);
    expect(times).toHaveLength(6);
    await app.advance(2000);
    expect(times).toHaveLength(7);
    failing = false;
    await app.advance(4000);
    expect(times).toHaveLength(8);
    pendingProfile().ok(profile(3, 1));
    expect(counter()).toBe('2/3');
    // The abandoned pause would have ended 15000 ms after the opening, and the new loop has
    // reached 14000. A surviving first loop would therefore send a ninth request during this wait.
    await app.advance(300_000);
    expect(times).toHaveLength(8);
  });
});

describe('the inventory', () => {
  it('shows the loader, loads the empty query, and narrows as the user types', async () => {
    app = startListApp();
    app.run.nav.open('inventario');
    // The loader shows straight away, as this screen does not wait for a profile.
    expect(listShows(app)).toBe('loader');
    await app.advance(SEARCH_DELAY_MS);
    pendingFor(app, 'keychain-search/', '')[0].ok(KEYCHAINS);
    expect(listShows(app)).toEqual(['#K5 Calle Mar 8']);
    app.type('search', 'mar');
    await app.advance(SEARCH_DELAY_MS);
    expect(app.device.service.last('keychain-search/').pairs.slice(1)).toEqual([['q', 'mar'], ['mode', 'inventario']]);
    const field = app.current().querySelector('input[name="search"]');
    expect(field?.getAttribute('aria-label')).toBe('Buscar');
  });

  it('shares its latest query with the checkpoint list, and each screen starts its list afresh', async () => {
    // The profile is answered at once here, so the checkpoint list can start without a step of its
    // own.
    app = startListApp({ setup: (d) => d.service.on('get-profile/', (r) => r.ok(profile(1, 0))) });
    app.run.nav.open('inventario');
    await app.advance(SEARCH_DELAY_MS);
    app.tap('Volver');
    app.run.nav.open('checkpoint');
    await app.advance(SEARCH_DELAY_MS);
    // The inventory's search was left unanswered, yet the checkpoint sends its own, in its own
    // mode.
    expect(app.device.service.to('keychain-search/').map((r) => r.fields.mode)).toEqual(['inventario', 'checkpoint']);
  });
});
