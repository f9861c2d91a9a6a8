/*
 * Runs the association flow in a whole app on fake devices: scan, asset choice, signature, photo
 * and match request, then the answer. Tests act by tapping labels and typing, and read back the
 * screen, the alerts, the flow context and the requests the fake service recorded. The fixture
 * gives the match request no default answer, so it stays pending until a test answers it by hand.
 * Fake time moves only when a test advances or settles it, which lets a test look at a state
 * between two steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import type { AsociarContext } from '../../core/types';
import { lostKeyPrefix } from '../parts/barcode';
import { SIGNATURE_MEDIA_TYPE } from '../parts/signature';
import { TOKEN, assetWrapper, openConfirmation, scanKeychain, startSignedIn } from './association-fixture';

/**
 * One id is a number and the other a string, the two kinds asociar-03 accepts. The numeric 12 is
 * expected as the text '12' in the request's form fields.
 */
const MAYOR = assetWrapper(12, 'Calle Mayor 1, 05001 Ávila');
const SOL = assetWrapper('31', 'Plaza del Sol 4, 28013 Madrid');

/**
 * Replaced before each test. It is undefined while the test tables are being built, so table rows
 * that need it wrap their use in a function.
 */
let app: TestApp;

const t = (key: string): string => app.run.i18n.__(key);

/** The signature value's SVG, through its two Base64 layers and the JSON pair. */
function svgOf(signature: string): string {
  // The outer Base64 layer holds a JSON array of the media type and the Base64 text of the SVG.
  // Any other content throws here or fails the expectation below.
  const pair = JSON.parse(atob(signature)) as unknown;
  expect(Array.isArray(pair) && pair.length === 2 && pair[0] === SIGNATURE_MEDIA_TYPE).toBe(true);
  return atob((pair as string[])[1]);
}

/** A camera that hands over one picture of the given size. */
function nextPhoto(uri: string, width: number, height: number): void {
  // The size is stored under the same uri the camera hands over. A uri with no size registered
  // acts as a picture that cannot be opened.
  app.device.camera.outcomes.push({ uri });
  app.device.images.sizes.set(uri, { width, height });
}

async function onConfirmation(asset = MAYOR, code = 'K-1'): Promise<void> {
  // Skips scan and search by writing the code and the asset straight into the flow context.
  await openConfirmation(app, code, asset);
  // The signature pad appears 100 ms after the screen is built, and the callers use pads[0] or
  // expect the unsigned-pad alert right away.
  await app.advance(100);
}

beforeEach(async () => {
  app = await startSignedIn();
});

afterEach(() => app.stop());

describe('a whole association', () => {
  it('scans, searches, chooses, signs, photographs and sends code, asset, signature and picture', async () => {
    // Removes the fixture's automatic empty list, so the search stays pending and the loading
    // state can be seen before the test answers.
    app.device.service.off('asset-search/');
    await scanKeychain(app, 'K-0042');
    expect(app.screen()).toBe('asociar-02');
    expect(app.run.contexts.asociar.qr).toBe('K-0042');
    expect(app.current().querySelector('.preloading')).not.toBeNull();

    await app.advance(1000);
    // The opening query carries an empty search text, and the pairs check fixes the order of the
    // fields as well as their values.
    expect(app.device.service.last('asset-search/').pairs).toEqual([['authtoken', TOKEN], ['q', '']]);
    app.device.service.last('asset-search/').ok({ assets: [SOL] });
    app.type('search', 'may');
    await app.advance(1000);
    expect(app.device.service.last('asset-search/').fields.q).toBe('may');
    app.device.service.last('asset-search/').ok({ assets: [MAYOR, SOL] });
    await app.settle();
    // Row labels start with the asset id. The anchor and the trailing space keep #12 from matching
    // an id such as 120.
    app.tap(/^#12 /);
    await app.settle();

    expect(app.screen()).toBe('asociar-03');
    expect(app.run.contexts.asociar.asset).toEqual(MAYOR);
    const shown = app.current().textContent?.replace(/\s+/g, ' ') ?? '';
    expect(shown).toContain('#K-0042');
    expect(shown).toContain('#12');
    expect(shown).toContain('Calle Mayor 1, 05001 Ávila');
    // The fixture gives each asset a reference built from its id, REF-12 here. The confirmation
    // writes only the id and the address, so it must not appear.
    expect(shown).not.toContain('REF-12');

    // The pad comes up 100 ms after the screen was built; until then PHOTO does nothing.
    app.tap(t('PHOTO'));
    expect(app.alerts()).toEqual([]);
    await app.advance(100);
    app.device.signaturePads.pads[0].draw();
    // A landscape picture above the bound: the width drops from 4032 to 2048 and the height
    // becomes 2048 / (4032 / 3024) = 1536.
    nextPhoto('file:photo-1', 4032, 3024);
    app.tap(t('PHOTO'));
    await app.settle();

    expect(app.device.camera.calls).toEqual([{ quality: 80, correctOrientation: true, source: 'camera' }]);
    expect(app.device.images.scaled.map(({ width, height }) => [width, height])).toEqual([[2048, 1536]]);
    const match = app.device.service.last('match-keychain-to-asset/');
    // The names are compared as a list, so their order counts too. The picture text made by the
    // fake encoder names the drawn size, which ties the request to the scaling checked above.
    expect(match.pairs.map(([name]) => name)).toEqual(['authtoken', 'asset_id', 'qr', 'signature', 'picture_base64']);
    expect(match.fields).toMatchObject({ authtoken: TOKEN, asset_id: '12', qr: 'K-0042', picture_base64: 'JPEG2048x1536' });
    expect(match.fields.signature).toBe(app.run.contexts.asociar.signature);
    expect(svgOf(match.fields.signature)).toContain('<path');
    // The overlay is up because the match request has no answer yet.
    expect(app.overlayShown()).toBe(true);

    match.ok({});
    await app.settle();
    expect(app.screen()).toBe('asociar-05');
  });

  it('opens the new asset form from the plus button while the list is still loading', async () => {
    await scanKeychain(app, 'K-1');
    expect(app.current().querySelector('.preloading')).not.toBeNull();
    // On asociar-02 the plus button carries the SCAN label, so this tap opens the form and does
    // not start a scan.
    app.tap(t('SCAN'));
    await app.settle();
    expect(app.screen()).toBe('asociar-04');
  });

  it('shows the list and the search text as they were when going back to it, without a new query', async () => {
    app.device.service.on('asset-search/', (req) => req.ok({ assets: [SOL] }));
    await scanKeychain(app, 'K-1');
    app.type('search', 'sol');
    await app.advance(1000);
    app.tap(/^#31 /);
    await app.advance(300);
    app.tap(t('RETURN'));
    // A wait longer than the one that let the typed query out, so a repeated query would have time
    // to show up in the count below.
    await app.advance(2000);
    expect(app.screen()).toBe('asociar-02');
    expect(app.current().querySelector<HTMLInputElement>('[name="search"]')?.value).toBe('sol');
    // The opening query and the typed one are the whole list: going back added none.
    expect(app.device.service.to('asset-search/').map((r) => r.fields.q)).toEqual(['', 'sol']);
  });
});

describe('the scan of asociar-01', () => {
  // The controls are functions because the labels come from the running app, which does not exist
  // yet when this table is built.
  it.each([
    ['the central icon', () => t('TO_CONTINUE_YOU_NEED_TO_SCAN_A_KEY')],
    ['the SCAN button', () => t('SCAN')],
  ])('starts from %s and a lost-key link gives its bare code', async (_where, control) => {
    app.run.nav.open('asociar-01');
    // The scanner's result is queued before the tap that asks for it. The link is the lost-key
    // prefix for the configured host followed by K-77, and only K-77 may reach the context.
    app.device.scanner.yieldCode(`${lostKeyPrefix(app.run.settings.public_web_host)}K-77`);
    app.tap(control());
    await app.settle();
    expect(app.screen()).toBe('asociar-02');
    expect(app.run.contexts.asociar.qr).toBe('K-77');
  });

  // A failure and a product barcode both lead to the error screen, while a cancel leaves the user
  // where the scan began. None of them may raise an alert or leave a code behind.
  it.each([
    { what: 'a scanner failure', outcome: () => app.device.scanner.yieldFailure('camera broke'), screen: 'error-llave' },
    { what: 'a product barcode', outcome: () => app.device.scanner.yieldCode('8412345678905', 'EAN_13'), screen: 'error-llave' },
    { what: 'a cancelled scan', outcome: () => app.device.scanner.yieldCancel(), screen: 'asociar-01' },
  ])('after $what shows $screen and keeps no code', async ({ outcome, screen }) => {
    app.run.nav.open('asociar-01');
    outcome();
    app.tap(t('SCAN'));
    await app.settle();
    expect(app.screen()).toBe(screen);
    expect(app.run.contexts.asociar.qr).toBeUndefined();
    expect(app.alerts()).toEqual([]);
  });
});

describe('the guard of asociar-03', () => {
  // The guard tests the code for truthiness, so an empty string counts as no code.
  it.each<[string, AsociarContext]>([
    ['no code', { asset: MAYOR }],
    ['an empty code', { qr: '', asset: MAYOR }],
    ['no asset', { qr: 'K-1' }],
  ])('restarts the app at the index screen with %s', async (_what, context) => {
    // The context is filled before the screen opens, because the guard reads it while the screen
    // is being set up.
    Object.assign(app.run.contexts.asociar, context);
    app.run.nav.open('asociar-03');
    await app.settle();
    // The first run is the start in beforeEach and the second is the restart made by the guard.
    expect(app.handle.runs).toBe(2);
    expect(app.screen()).toBe('index');
    expect(app.run.contexts.asociar).toEqual({});
    // The guard returns before the signature is set up, so no pad may have been created.
    expect(app.device.signaturePads.pads).toHaveLength(0);
  });
});

describe('PHOTO on asociar-03', () => {
  it('asks for the signature first and opens no camera on an untouched pad', async () => {
    await onConfirmation();
    app.tap(t('PHOTO'));
    expect(app.alerts()).toEqual(['Debe firmar primero']);
    expect(app.root.querySelector('[role="alertdialog"] .dialog-title')?.textContent).toBe('Error');
    expect(app.device.camera.calls).toHaveLength(0);
    // The signature is stored only in the callback that a signed pad triggers, and that callback
    // also opens the camera.
    expect(app.run.contexts.asociar.signature).toBeUndefined();
    expect(app.screen()).toBe('asociar-03');
  });

  it('after a camera failure keeps the signature and opens the camera again at the next tap', async () => {
    await onConfirmation();
    app.device.signaturePads.pads[0].draw();
    app.device.camera.outcomes.push({ fail: 'Camera cancelled.' });
    app.tap(t('PHOTO'));
    // Checked without settling: the fake camera reports its failure during the tap itself.
    expect(app.alerts()).toEqual(['Camera cancelled.']);
    expect(app.device.service.to('match-keychain-to-asset/')).toHaveLength(0);
    app.dismissAlert();
    nextPhoto('file:2', 1920, 1080);
    // No new stroke is drawn before this tap. The pad still holds the signature, so the camera
    // opens directly.
    app.tap(t('PHOTO'));
    await app.settle();
    expect(app.device.camera.calls).toHaveLength(2);
    // 1920 x 1080 is already within the 2048 bound, so the size stays as it was.
    expect(app.device.service.last('match-keychain-to-asset/').fields.picture_base64).toBe('JPEG1920x1080');
  });

  it('sends nothing for a picture that cannot be opened, says so, and the next PHOTO takes another', async () => {
    await onConfirmation();
    app.device.signaturePads.pads[0].draw();
    // No size is registered for this uri, so the image loader fails and the photo code raises its
    // own alert in place of a request.
    app.device.camera.outcomes.push({ uri: 'file:unreadable' });
    app.tap(t('PHOTO'));
    await app.settle();
    expect(app.device.service.to('match-keychain-to-asset/')).toHaveLength(0);
    expect(app.alerts()).toEqual([t('THE_PHOTO_COULD_NOT_BE_READ')]);
    expect(app.screen()).toBe('asociar-03');
    app.dismissAlert();
    nextPhoto('file:2', 4032, 3024);
    app.tap(t('PHOTO'));
    await app.settle();
    expect(app.device.service.last('match-keychain-to-asset/').fields.picture_base64).toBe('JPEG2048x1536');
  });

  // Going back and choosing again builds the confirmation anew, so the strokes on the first pad
  // must not count as a signature for the second asset.
  it('shows a fresh unsigned pad and the new asset after going back and choosing another one', async () => {
    app.device.service.on('asset-search/', (req) => req.ok({ assets: [MAYOR, SOL] }));
    await scanKeychain(app, 'K-5');
    await app.advance(1000);
    app.tap(/^#12 /);
    await app.advance(300);
    app.device.signaturePads.pads[0].draw();
    app.tap(t('RETURN'));
    await app.advance(300);
    app.tap(/^#31 /);
    await app.advance(300);
    expect(app.run.contexts.asociar.asset).toEqual(SOL);
    expect(app.current().textContent).toContain('Plaza del Sol 4');
    // One pad per opening of the screen: pads[0] belongs to the first asset and pads[1] to the
    // second.
    expect(app.device.signaturePads.pads).toHaveLength(2);
    app.tap(t('PHOTO'));
    expect(app.alerts()).toEqual(['Debe firmar primero']);
    app.dismissAlert();
    app.device.signaturePads.pads[1].draw();
    nextPhoto('file:3', 800, 600);
    app.tap(t('PHOTO'));
    await app.settle();
    expect(app.device.service.last('match-keychain-to-asset/').fields).toMatchObject({ asset_id: '31', qr: 'K-5' });
  });
});

describe('the answer to the match request', () => {
  // Looks the request up at call time, since it exists only after the photo has been taken.
  const match = (): FakeRequest => app.device.service.last('match-keychain-to-asset/');
  // Only a lost connection leaves the screen. The service's refusals show their own message on
  // asociar-03, and an answer that is not JSON has no message, so its alert is empty.
  it.each([
    { code: 'CONNECTION_ERROR', fail: () => match().drop(), screen: 'error-conexion', alerts: [] },
    { code: 'INVALID_KEYCHAIN', fail: () => match().error('Llavero ya asociado', 'INVALID_KEYCHAIN'), screen: 'asociar-03', alerts: ['Llavero ya asociado'] },
    { code: 'INVALID_REQUEST', fail: () => match().error('Activo dado de baja', 'INVALID_REQUEST'), screen: 'asociar-03', alerts: ['Activo dado de baja'] },
    { code: 'UNEXPECTED_ERROR', fail: () => match().respond(200, 'not json'), screen: 'asociar-03', alerts: [''] },
  ])('$code leads to $screen', async ({ fail, screen, alerts }) => {
    await onConfirmation();
    app.device.signaturePads.pads[0].draw();
    nextPhoto('file:1', 640, 480);
    app.tap(t('PHOTO'));
    await app.settle();
    fail();
    await app.settle();
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
    // Whatever the failure, the overlay must be gone, or the user could not tap PHOTO again.
    expect(app.overlayShown()).toBe(false);
  });

  it('after a refusal, the next PHOTO takes a new photo and sends the strokes drawn so far', async () => {
    await onConfirmation();
    // The same pad object serves both attempts, because a refusal does not rebuild the screen.
    const pad = app.device.signaturePads.pads[0];
    pad.draw();
    nextPhoto('file:a', 640, 480);
    app.tap(t('PHOTO'));
    await app.settle();
    const first = app.device.service.last('match-keychain-to-asset/');
    first.error('Foto no válida', 'INVALID_REQUEST');
    app.dismissAlert();
    // Adds strokes to those already sent, so the second signature must differ from the first.
    pad.draw();
    nextPhoto('file:b', 480, 640);
    app.tap(t('PHOTO'));
    await app.settle();
    const second = app.device.service.last('match-keychain-to-asset/');
    expect(app.device.service.to('match-keychain-to-asset/')).toHaveLength(2);
    expect(second.fields.picture_base64).toBe('JPEG480x640');
    // Compares the decoded drawings, so the difference is known to lie in the strokes and not in
    // the wrapping.
    expect(svgOf(second.fields.signature)).not.toBe(svgOf(first.fields.signature));
    expect([second.fields.qr, second.fields.asset_id]).toEqual(['K-1', '12']);
  });
});
