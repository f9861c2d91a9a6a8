/*
 * Opens a host screen in a test app, answers its first query with a chosen response, and checks
 * the rows drawn and what a tap on them does. showAnswer does the common part and has to come
 * first in a test, because it sets the shared `app` that the row helpers read. The cases cover the
 * state and status line of keychain rows, answers without results, markup in record texts, and
 * what a tap hands to the next screen's context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type { ScreenId } from '../../core/types';
import { listShows, pendingFor, startListApp } from './list-test-kit';
import { SEARCH_DELAY_MS } from './live-search';

let app: TestApp;
afterEach(() => app.stop());

/** Opens `host`, lets its first query go out, and answers it with `response`. */
async function showAnswer(host: ScreenId, endpoint: string, response: unknown): Promise<void> {
  app = startListApp();
  // Set up before the screen opens, so that a profile request made on opening finds its answer.
  if (host === 'checkpoint') app.device.service.on('get-profile/', (req) => req.ok({ user: { keychain_count: 1, keychain_pending_checkpoint_count: 0 } }));
  app.run.nav.open(host);
  // The first query, for the empty text, goes out one delay after opening; before that there is
  // nothing to answer.
  await app.advance(SEARCH_DELAY_MS);
  pendingFor(app, endpoint, '')[0].ok(response);
}

/**
 * Only rows that can be tapped: the row for no results is a div in its li, so it is not counted.
 */
const rowButtons = (): HTMLButtonElement[] => Array.from(app.current().querySelectorAll<HTMLButtonElement>('[data-search-list] li > button'));

/**
 * tapRow writes a single state class on a button, so the first match is the state; 'none' would
 * show that the row has no known one.
 */
const stateOf = (row: Element): string => ['normal', 'greyed', 'dark'].find((s) => row.classList.contains(`row-${s}`)) ?? 'none';

describe('keychain rows: row state and status line', () => {
  // In checkpoint mode only `checkpoint_requested` sets the row state; in inventario only the
  // transit flags do, so 5 requested still gives 'normal'. The status line ignores the mode and
  // takes the first of to user, from user, last confirmation. With '2' requested and both flags
  // set, a checkpoint row is therefore greyed and reads 'PTE. RECIBIR'.
  const LAST_SEEN = '12/03/2025 09:30';
  // mode, the keychain's flags, its row state, its status line ('' for none; eye marks the icon).
  it.each<['checkpoint' | 'inventario', Record<string, unknown>, string, string]>([
    ['checkpoint', {}, 'normal', ''],
    ['checkpoint', { checkpoint_requested: 0 }, 'normal', ''],
    ['checkpoint', { checkpoint_requested: '0', is_transit_to_user: 1 }, 'normal', 'PTE. RECIBIR'],
    ['checkpoint', { checkpoint_requested: 2 }, 'greyed', ''],
    ['checkpoint', { checkpoint_requested: '2', is_transit_from_user: '1' }, 'greyed', 'ENVIADA'],
    ['checkpoint', { checkpoint_requested: '2', is_transit_to_user: 1, is_transit_from_user: 1 }, 'greyed', 'PTE. RECIBIR'],
    ['checkpoint', { is_transit_from_user: 1, last_checkpoint_formatted: LAST_SEEN }, 'normal', 'ENVIADA'],
    ['inventario', {}, 'normal', ''],
    ['inventario', { is_transit_to_user: 1, is_transit_from_user: 1 }, 'greyed', 'PTE. RECIBIR'],
    ['inventario', { is_transit_from_user: '1' }, 'dark', 'ENVIADA'],
    // The text "0" counts as set.
    ['inventario', { is_transit_to_user: '0' }, 'greyed', 'PTE. RECIBIR'],
    ['inventario', { is_transit_to_user: 0, is_transit_from_user: false, last_checkpoint_formatted: LAST_SEEN }, 'normal', `eye ${LAST_SEEN}`],
    ['inventario', { last_checkpoint_formatted: '' }, 'normal', ''],
    ['inventario', { checkpoint_requested: 5 }, 'normal', ''],
  ])('mode %s, %j: %s row, status "%s"', async (mode, flags, state, status) => {
    // The flags are spread last, onto a keychain that has neither flags nor a confirmation of its
    // own.
    await showAnswer(mode, 'keychain-search/', { keychains: [{ Keychain: { id: 9, qr: 'K9', full_address_cache: 'Calle Luna 2', ...flags } }] });
    const [row] = rowButtons();
    expect(stateOf(row)).toBe(state);
    expect(row.querySelector('.row-line-1')?.textContent).toBe('#K9');
    expect(row.querySelector('.row-line-2')?.textContent).toBe('Calle Luna 2');
    const line = row.querySelector('.row-status');
    // Folds icon and text into one string. The line with the eye has a space between icon and
    // text, which trim removes before 'eye ' is put in front; a row without a status line gives
    // ''.
    const shown = line ? `${line.querySelector('.row-status-icon[data-icon="eye"]') ? 'eye ' : ''}${(line.textContent ?? '').trim()}` : '';
    expect(shown).toBe(status);
  });
});

describe('an answer without results', () => {
  // The three forms must end the same way: drawing treats a missing or null list as an empty one.
  it.each([
    ['an empty list', { keychains: [] }],
    ['a null list', { keychains: null }],
    ['no list', {}],
  ])('%s draws one greyed NO_RESULTS row that does nothing', async (_name, response) => {
    await showAnswer('inventario', 'keychain-search/', response);
    expect(listShows(app)).toEqual(['No hay resultados.']);
    const row = app.current().querySelector('[data-search-list] .row') as HTMLElement;
    expect(stateOf(row)).toBe('greyed');
    expect(row.querySelector('.icon, svg')).toBeNull();
    expect(rowButtons()).toHaveLength(0);
    // The click does reach the list's listener, but no tap is registered for this row, so the
    // screen stays.
    row.click();
    expect(app.screen()).toBe('inventario');
  });
});

describe('texts from the service', () => {
  it('are shown as plain text, never read as markup', async () => {
    const evil = '<img src=x onerror="alert(1)"><b>Calle</b>';
    await showAnswer('asociar-02', 'asset-search/', { assets: [{ Asset: { id: '<i>7</i>', full_address_cache: evil } }] });
    const [row] = rowButtons();
    expect(row.querySelector('.row-line-1')?.textContent).toBe('#<i>7</i>');
    expect(row.querySelector('.row-line-2')?.textContent).toBe(evil);
    // Had a text been parsed, one of these elements would exist. The rows' own icons are spans, so
    // they cannot match.
    expect(app.current().querySelector('[data-search-list] img, [data-search-list] b, [data-search-list] i')).toBeNull();
  });
});

describe('taps on rows', () => {
  // `Extra` sits beside the record, so comparing contexts tells a handed-on wrapper from a bare
  // `Asset`.
  const asset = { Asset: { id: 7, full_address_cache: 'Calle Sol 3', owner_last_name: 'Ruiz' }, Extra: { kept: true } };

  it('an asset in mode asociar puts its whole wrapper into the associate flow', async () => {
    await showAnswer('asociar-02', 'asset-search/', { assets: [asset] });
    // Put in before the tap to show that the tap adds the asset and keeps the code already there.
    app.run.contexts.asociar.qr = 'K1';
    app.tap('#7 Calle Sol 3');
    expect(app.screen()).toBe('asociar-03');
    expect(app.run.contexts.asociar).toEqual({ qr: 'K1', asset });
  });

  it('an asset in mode consulta hands on only its id', async () => {
    await showAnswer('consulta-02', 'asset-search/', { assets: [asset] });
    // Leftovers from an earlier visit: the exact comparison below fails if the tap merges into the
    // context without clearing it first.
    Object.assign(app.run.contexts.assetDetail, { asset_id: 'old', other: 'old' });
    app.tap('#7 Calle Sol 3');
    expect(app.screen()).toBe('detalle-activo');
    expect(app.run.contexts.assetDetail).toEqual({ asset_id: 7 });
    expect(app.run.contexts.asociar).toEqual({});
  });

  it.each(['checkpoint', 'inventario'] as const)('a keychain in mode %s opens its detail by id', async (mode) => {
    // Two rows, with the second one tapped, so a tap wired to the wrong row would show. The id is
    // a text and must arrive as '32', not as a number.
    await showAnswer(mode, 'keychain-search/', { keychains: [{ Keychain: { id: '31', qr: 'K31' } }, { Keychain: { id: '32', qr: 'K32' } }] });
    app.run.contexts.keychainDetail.keychain_qr = 'K0';
    // Matched by its start, because without an address the row's text goes on with a space and an
    // empty second line.
    app.tap(/^#K32/);
    expect(app.screen()).toBe('detalle-llave');
    expect(app.run.contexts.keychainDetail).toEqual({ keychain_id: '32' });
  });
});
