/*
 * Checks the custody history that appears under a keychain's detail, again in a test app with
 * requests answered by hand. The screen sends two requests, one for the detail and one for the
 * history, and the tests answer them in either order, late, or with a failure. `event` builds the
 * service's records, `historyRequest` finds the pending request, and `historyShown` turns the
 * section into texts to compare. The last group shows that a history that fails or is empty leaves
 * the screen exactly as it is with no history answer at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryEventWrapper } from '../../api/records';
import type { TestApp } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import {
  ME, OTHER, TOKEN, content, custodyShown, keychainDetail, lastDetail, scanOnQuery, slideIn, startSignedIn, textOf,
} from './query-fixture';

let app: TestApp;
afterEach(() => app.stop());

/**
 * Has the shape of a user record, so a locker can stand as giver or taker and is named like a
 * person: "Armario Chamberí".
 */
const LOCKER = { id: 5, type: 'armario', last_name: 'Armario', first_name: 'Chamberí' };

/**
 * The three people are null unless given, so each event names just those its case needs.
 */
function event(action: string, at: string, people: Partial<HistoryEventWrapper> = {}): HistoryEventWrapper {
  return { CustodyEvent: { id: 1, action, at_formatted: at }, User: null, FromUser: null, ToUser: null, ...people };
}

/** Newest first, as the service tells it. */
const EVENTS = [
  event('returned', '20/03/2025 09:00', { User: ME, FromUser: ME }),
  event('picked_up', '19/03/2025 18:30', { User: ME, FromUser: LOCKER, ToUser: ME }),
  event('filed', '18/03/2025 12:00', { User: OTHER, FromUser: OTHER, ToUser: LOCKER }),
  event('checkpoint', '17/03/2025 10:15', { User: OTHER }),
  event('received', '16/03/2025 16:45', { User: OTHER, FromUser: ME, ToUser: OTHER }),
  event('sent', '16/03/2025 09:05', { User: ME, FromUser: ME, ToUser: OTHER }),
  event('associated', '15/03/2025 11:00', { User: ME, ToUser: ME }),
];

/**
 * `lastDetail` takes the endpoint as its second argument; the newest history request is the one
 * returned.
 */
const historyRequest = (a: TestApp): FakeRequest => lastDetail(a, 'keychain-history/');

/** What the history section shows, one text per row; null when there is none. */
function historyShown(a: TestApp): string[] | null {
  const section = content(a).querySelector('[data-history]');
  if (!section) return null;
  // The heading comes first, so the events start at index 1.
  return [textOf(section.querySelector('h2') as Element), ...Array.from(section.querySelectorAll('li'), (li) => textOf(li))];
}

describe('the custody history of a keychain', () => {
  it('asks beside the detail, without the overlay, and shows the events under the custody section', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    expect(historyRequest(app).pairs).toEqual([['authtoken', TOKEN], ['qr', 'K-1'], ['keychain_id', '']]);
    expect(app.overlayShown()).toBe(false);
    lastDetail(app).ok({ keychain: keychainDetail('K-1', { User: OTHER }) });
    historyRequest(app).ok({ events: EVENTS });

    const area = content(app);
    expect(area.lastElementChild?.matches('[data-history]')).toBe(true);
    expect(custodyShown(app).slice(0, 2)).toEqual(['heading:Agente', 'holder:Soto Marta']);
    // The arrow needs two different names. A return always ends at the owner, whatever `ToUser`
    // holds. The checkpoint has no `FromUser`, so the one who acted is named, and alone, as nobody
    // took the keychain. In the association giver and taker are both id 7, so the name is written
    // once.
    expect(historyShown(app)).toEqual([
      'Historial',
      'Devuelta al propietario Ruiz Pablo → Propietario 20/03/2025 09:00',
      'Recogida del armario Armario Chamberí → Ruiz Pablo 19/03/2025 18:30',
      'Dejada en armario Soto Marta → Armario Chamberí 18/03/2025 12:00',
      'Confirmada en control Soto Marta 17/03/2025 10:15',
      'Recibida Ruiz Pablo → Soto Marta 16/03/2025 16:45',
      'Enviada Ruiz Pablo → Soto Marta 16/03/2025 09:05',
      'Asociada Ruiz Pablo 15/03/2025 11:00',
    ]);
    // In the row style of the lists, with the icon of each kind of event.
    const rows = Array.from(area.querySelectorAll('[data-history] .row'));
    expect(rows.every((r) => r.classList.contains('row-normal'))).toBe(true);
    expect(rows.map((r) => r.querySelector('.row-icon')?.getAttribute('data-icon'))).toEqual(['user', 'locker', 'locker', 'eye', 'key', 'key', 'asset']);
    // History rows are for reading only: nothing in them can be tapped.
    expect(area.querySelectorAll('[data-history] button, [data-history] a')).toHaveLength(0);
  });

  it('shows the last ten of a longer history', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    // Days run down from 28 to 15. The first ten of the list are shown, so the last visible one is
    // 28 - 9 = 19.
    const many = Array.from({ length: 14 }, (_, i) => event('checkpoint', `${String(28 - i).padStart(2, '0')}/02/2025 10:00`, { User: ME }));
    historyRequest(app).ok({ events: many });
    // The history that came first waits for the detail.
    expect(historyShown(app)).toBeNull();
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    const shown = historyShown(app) ?? [];
    // One heading and ten events.
    expect(shown).toHaveLength(11);
    expect(shown[1]).toBe('Confirmada en control Ruiz Pablo 28/02/2025 10:00');
    expect(shown[10]).toBe('Confirmada en control Ruiz Pablo 19/02/2025 10:00');
  });

  it('writes the service\'s texts as text, and an action it does not know as it came', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    const markup = '<img src=x onerror="alert(1)">';
    // The second event has an action that is also a name every plain object inherits. It must be
    // treated as unknown and shown as it came, which is why `eventRow` looks only at the own keys
    // of `ACTIONS`. With no people and no time, its row holds the action alone.
    historyRequest(app).ok({ events: [event('sealed', markup, { User: { ...OTHER, last_name: markup } }), event('__proto__', '', {})] });
    expect(content(app).querySelector('[data-history] img')).toBeNull();
    expect(historyShown(app)).toEqual(['Historial', `sealed ${markup} Marta ${markup}`, '__proto__']);
  });

  it('speaks English in English', async () => {
    // The language tag is set on the device before the app starts. `scanOnQuery` taps the
    // translated KEY label, so it works in either language.
    app = await startSignedIn((d) => { d.platform.tag = 'en-GB'; });
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    historyRequest(app).ok({ events: EVENTS.slice(0, 2) });
    expect(historyShown(app)).toEqual(['History', 'Returned to the owner Ruiz Pablo → Owner 20/03/2025 09:00', 'Taken from a locker Armario Chamberí → Ruiz Pablo 19/03/2025 18:30']);
  });

  it('never puts a late history into the rows of a later load', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    // Held here because coming back to the screen loads it again and sends a new history request,
    // which `historyRequest` would then return.
    const first = historyRequest(app);
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    app.tap(/^#31 /);
    await slideIn(app);
    app.tap('Volver');
    await slideIn(app);
    expect(app.screen()).toBe('detalle-llave');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    // The callback of the first load holds on to its own rows, which are no longer the ones on
    // show, so its events must not appear. The second load's own history, answered next, still
    // does.
    first.ok({ events: EVENTS });
    expect(historyShown(app)).toBeNull();
    historyRequest(app).ok({ events: EVENTS.slice(0, 1) });
    expect(historyShown(app)).toEqual(['Historial', 'Devuelta al propietario Ruiz Pablo → Propietario 20/03/2025 09:00']);
  });
});

describe('a service without the history', () => {
  type Fail = (r: FakeRequest) => void;
  // Each case answers the history request in its own way; the detail succeeds every time.
  it.each<[string, Fail]>([
    ['answers 404', (r) => r.respond(404, '{"error":"Operación desconocida.","error_code":"NOT_FOUND","response":{}}')],
    ['answers an error in the envelope', (r) => r.error('Operación desconocida.', 'NOT_FOUND')],
    ['answers what cannot be read', (r) => r.respond(200, '<html>Not found</html>')],
    ['answers no list', (r) => r.ok({ events: 'none' })],
    ['cannot be reached', (r) => r.drop()],
    ['answers an empty history', (r) => r.ok({ events: [] })],
  ])('that %s leaves the screen as it always was', async (_name, fail) => {
    // The same screen with a history that never answers, to compare with.
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    await app.settle();
    // Taken as text, because this app is stopped before the second one starts.
    const unanswered = content(app).innerHTML;
    const devolver = app.run.contexts.devolver;
    app.stop();

    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    // The history fails before the detail arrives, so the failure must not keep the rows from
    // being shown afterwards.
    fail(historyRequest(app));
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    await app.settle();
    // The whole markup has to match, so even an empty section or a lone heading would fail here.
    // The checks below rule out an alert, an overlay, a change of screen and a different return
    // context.
    expect(content(app).innerHTML).toBe(unanswered);
    expect(app.screen()).toBe('detalle-llave');
    expect(app.alerts()).toEqual([]);
    expect(app.overlayShown()).toBe(false);
    expect(app.run.contexts.devolver).toEqual(devolver);
  });
});
