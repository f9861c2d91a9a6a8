/*
 * Reaches the return screen as a user does, by scanning K-9 on the query, answering the detail
 * request and tapping the return button; only the restart cases open it directly. A request stays
 * open until the test answers it, so what was sent can be checked before the outcome is. Each test
 * assigns the shared app first, because sent() and pad() read it when called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logoIn, type TestApp } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import type { DevolverContext } from '../../core/types';
import { SIGNATURE_MEDIA_TYPE } from '../parts/signature';
import {
  MAYOR, TOKEN, keychainDetail, lastDetail, restarted, scanOnQuery, slideIn, startSignedIn, textOf,
} from '../consulta/query-fixture';

let app: TestApp;
afterEach(() => app.stop());

const FINISH = 'Finalizar';
const sent = (): FakeRequest[] => app.device.service.to('un-match-keychain/');
/**
 * Takes the last pad in the list, which is the one of the latest opening; while the list is empty
 * the index is -1 and the result undefined.
 */
const pad = () => app.device.signaturePads.pads[app.device.signaturePads.pads.length - 1];

/** From the query: keychain K-9 (id 501) held by the signed-in user, then the return row. */
async function onReturn(): Promise<void> {
  app = await startSignedIn();
  await scanOnQuery(app, 'K-9');
  // The answer has to come before the tap: it is what fills contexts.devolver, and the return
  // screen restarts the app without it.
  lastDetail(app).ok({ keychain: keychainDetail('K-9') });
  app.tap('Devolver llave a propietario');
  await slideIn(app);
}

/** The SVG inside a signature value, through its two Base64 layers. */
function svgOf(value: string): string {
  // The outer layer is Base64 of a JSON pair: the media type, then the SVG in Base64 again.
  const pair = JSON.parse(atob(value)) as string[];
  expect(pair[0]).toBe(SIGNATURE_MEDIA_TYPE);
  return atob(pair[1]);
}

describe('devolucion-01', () => {
  it('shows the keychain with its address and the owner, first name above last name', async () => {
    await onReturn();
    expect(app.screen()).toBe('devolucion-01');
    const el = app.current();
    expect(textOf(el.querySelector('.title') as Element)).toBe('Confirmar operación');
    expect(textOf(el.querySelector('[data-keychain]') as Element)).toBe(`#K-9${MAYOR.full_address_cache}`);
    expect(el.querySelector('[data-first-name]')?.textContent).toBe('Lucía');
    expect(el.querySelector('[data-last-name]')?.textContent).toBe('García López');
    expect(logoIn(el)).toBe('negative');
  });

  it('FINISH does nothing before the pad is up, asks for a signature on an untouched pad, then sends code and signature', async () => {
    // Repeats onReturn without its closing slideIn, so that the first tap on FINISH comes before
    // the pad is up.
    app = await startSignedIn();
    await scanOnQuery(app, 'K-9');
    lastDetail(app).ok({ keychain: keychainDetail('K-9') });
    app.tap('Devolver llave a propietario');
    app.tap(FINISH);
    expect(app.alerts()).toEqual([]);
    await app.advance(100);
    app.tap(FINISH);
    expect(app.alerts()).toEqual(['Debe firmar primero']);
    expect(sent()).toHaveLength(0);
    app.dismissAlert();

    pad().draw();
    app.tap(FINISH);
    expect(sent()).toHaveLength(1);
    const req = sent()[0];
    // The keychain's code, never its id (501).
    expect(req.pairs.map(([name]) => name)).toEqual(['authtoken', 'qr', 'return_signature']);
    expect(req.fields).toMatchObject({ authtoken: TOKEN, qr: 'K-9' });
    // Looks through every value sent, so the id fails the test in whichever field it turns up.
    expect(req.pairs.some(([, value]) => value === '501')).toBe(false);
    // onSignature stores the value in the context before it sends, so both hold the same string.
    expect(req.fields.return_signature).toBe(app.run.contexts.devolver.signature);
    expect(svgOf(req.fields.return_signature)).toContain('<svg');
    req.ok(null);
    expect(app.screen()).toBe('devolucion-02');
  });

  // The last column lists the alerts: [''] is one alert with an empty message, while [] means none
  // was raised.
  it.each<[string, (r: FakeRequest) => void, string, string[]]>([
    ['CONNECTION_ERROR opens error-conexion', (r) => r.drop(), 'error-conexion', []],
    ['INVALID_KEYCHAIN is told and the screen stays', (r) => r.error('Ya devuelta', 'INVALID_KEYCHAIN'), 'devolucion-01', ['Ya devuelta']],
    ['an unusable answer is told without message', (r) => r.respond(200, 'not json'), 'devolucion-01', ['']],
  ])('a refused return: %s', async (_name, answer, screen, alerts) => {
    await onReturn();
    await app.advance(100);
    pad().draw();
    app.tap(FINISH);
    answer(sent()[0]);
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
  });

  it('after a refused return FINISH sends again, with every stroke drawn so far', async () => {
    await onReturn();
    await app.advance(100);
    pad().draw();
    app.tap(FINISH);
    sent()[0].error('Inténtalo de nuevo', 'BUSY');
    app.dismissAlert();
    pad().draw();
    app.tap(FINISH);
    expect(sent()).toHaveLength(2);
    expect(sent()[1].fields.qr).toBe('K-9');
    // The pad kept its first stroke and got another, so the two drawings differ once decoded.
    expect(svgOf(sent()[1].fields.return_signature)).not.toBe(svgOf(sent()[0].fields.return_signature));
    expect(sent()[1].fields.return_signature).toBe(app.run.contexts.devolver.signature);
  });

  it('going back reloads the keychain detail, which replaces devolver without signature; a new opening has an empty pad', async () => {
    await onReturn();
    await app.advance(100);
    pad().draw();
    app.tap(FINISH);
    sent()[0].error('No', 'BUSY');
    app.dismissAlert();
    // Makes sure there is a signature to lose; otherwise the check after the reload would prove
    // nothing.
    expect(app.run.contexts.devolver.signature).toBeDefined();
    app.tap('Volver');
    await slideIn(app);
    expect(app.screen()).toBe('detalle-llave');
    lastDetail(app).ok({ keychain: keychainDetail('K-9') });
    expect(app.run.contexts.devolver).toEqual({ keychain_id: 501, qr: 'K-9', asset: { Asset: MAYOR } });
    app.tap('Devolver llave a propietario');
    // Without this wait the pad would not be up, FINISH would be ignored and no alert would come.
    await app.advance(100);
    app.tap(FINISH);
    expect(app.alerts()).toEqual(['Debe firmar primero']);
  });

  // What the keychain detail hands on is a wrapper of its answer's Asset, which the answer is
  // checked for; its code is the service's, which may be empty.
  it.each<[string, DevolverContext | null]>([
    ['before any keychain detail in this run', null],
    ['with an empty code', { keychain_id: 1, qr: '', asset: { Asset: MAYOR } }],
    ['without an asset', { keychain_id: 1, qr: 'K-1', asset: null }],
  ])('restarts %s', async (_name, devolver) => {
    app = await startSignedIn();
    // Set before the screen opens, since setUp reads the context then. Each row fails its guard:
    // the asset is missing, or the code does not count as set.
    if (devolver) app.run.contexts.devolver = devolver;
    app.run.nav.open('devolucion-01');
    await app.settle();
    expect(restarted(app)).toBe(true);
  });
});
