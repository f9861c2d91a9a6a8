/*
 * Checks how a scanned or typed text becomes a keychain code, and how `scanQr` chooses between the
 * camera and a typed prompt. `setup` builds a barcode reader on a fake device; tests queue what
 * the scanner or the prompt will yield, scan, and compare the codes and error messages collected.
 * Both routes end in the same reduction, which cuts a lost-key link down to its code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Run } from '../../core/types';
import { createI18n } from '../../i18n/i18n';
import type { StorableItem } from '../../storage/storable-item';
import { createFakeDevice, type FakeDevice } from '../../testing/fake-device';
import { createBarcode, lostKeyPrefix, SCANNER_UNAVAILABLE, toKeychainCode } from './barcode';

const HOST = 'llaves.example.com';
/**
 * Written out by hand rather than built with `lostKeyPrefix`, so that a change to the prefix shows
 * up as a failing test.
 */
const LINK = `http://${HOST}/lost-key/?code=`;

/**
 * The run holds only the device, translations and settings, hence the cast; code that reads
 * anything more of a run needs it added here. The language is fixed per call, so a test of two
 * languages calls this twice.
 */
function setup(lang = 'es'): { device: FakeDevice; scan: () => { ok: string[]; err: string[] } } {
  const device = createFakeDevice();
  const i18n = createI18n(() => ({ update: () => {} }) as unknown as StorableItem, () => {});
  i18n.__selectLang(lang);
  const run = { device, i18n, settings: { public_web_host: HOST } } as unknown as Run;
  const barcode = createBarcode(run);
  return {
    device,
    // Each scan collects into arrays of its own, so results of successive scans don't mix. They
    // can be compared straight away because the fakes answer before `scanQr` returns.
    scan() {
      const got = { ok: [] as string[], err: [] as string[] };
      barcode.scanQr((code) => got.ok.push(code), (message) => got.err.push(message));
      return got;
    },
  };
}

describe('the keychain code in a scanned or typed text', () => {
  it('puts the prefix together from the public web host', () => {
    expect(lostKeyPrefix(HOST)).toBe('http://llaves.example.com/lost-key/?code=');
  });

  // The text is cut after the last exact occurrence of the prefix, so `A1` between two prefixes is
  // lost and `B2` remains. What follows is not parsed as a query, which is why `&lang=en` stays.
  // Without an exact match, down to scheme and case, the whole text passes unchanged.
  it.each([
    ['a bare code', 'K-0042', 'K-0042'],
    ['a bare code keeps its spaces and case', ' k-0042 ', ' k-0042 '],
    ['a lost-key link', `${LINK}K-0042`, 'K-0042'],
    ['the prefix twice: what follows the last one', `${LINK}A1${LINK}B2`, 'B2'],
    ['further query parameters stay in the code', `${LINK}K-0042&lang=en&x=1`, 'K-0042&lang=en&x=1'],
    ['the prefix alone: an empty code', LINK, ''],
    ['text in front of the prefix is dropped', `see ${LINK}K-0042`, 'K-0042'],
    ['https is another link', `https://${HOST}/lost-key/?code=K-0042`, `https://${HOST}/lost-key/?code=K-0042`],
    ['another host is another link', 'http://other.example.com/lost-key/?code=K-0042', 'http://other.example.com/lost-key/?code=K-0042'],
    ['the host in another case is another link', `http://LLAVES.example.com/lost-key/?code=K-0042`, `http://LLAVES.example.com/lost-key/?code=K-0042`],
    ['the path in another case is another link', `http://${HOST}/Lost-Key/?code=K-0042`, `http://${HOST}/Lost-Key/?code=K-0042`],
    ['a link without the query part is another link', `http://${HOST}/lost-key/K-0042`, `http://${HOST}/lost-key/K-0042`],
    ['an empty text', '', ''],
  ])('%s', (_case, text, code) => {
    expect(toKeychainCode(text, HOST)).toBe(code);
  });
});

describe('scanQr with a camera scanner', () => {
  // Cancelling outweighs a text that was read: that row carries a valid code and still reports
  // nothing. An empty QR text, in contrast, is handed on as a code.
  it.each([
    ['a QR code goes on, reduced', { text: `${LINK}K-7`, format: 'QR_CODE', cancelled: false }, ['K-7'], []],
    ['an empty QR code is a code too', { text: '', format: 'QR_CODE', cancelled: false }, [''], []],
    ['a product barcode is a failure', { text: '8412345678905', format: 'EAN_13', cancelled: false }, [], ['lo que se escaneó no es un QR']],
    ['the symbology name must match exactly', { text: 'K-7', format: 'qr_code', cancelled: false }, [], ['lo que se escaneó no es un QR']],
    ['a cancelled scan reports nothing', { text: 'K-7', format: 'QR_CODE', cancelled: true }, [], []],
  ])('%s', (_case, result, ok, err) => {
    const t = setup();
    t.device.scanner.queue.push({ result });
    expect(t.scan()).toEqual({ ok, err });
    // A wrong symbology is an error to report, not a reason to fall back to typing.
    expect(t.device.prompt.asked).toEqual([]);
  });

  // The scanner's own wording is dropped: two different messages both become the one translated
  // text.
  it('a scanner error is COULD_NOT_SCAN in the language on show', () => {
    const es = setup('es');
    es.device.scanner.yieldFailure('NotReadableError: device busy');
    expect(es.scan()).toEqual({ ok: [], err: ['No se pudo escanear'] });
    const en = setup('en');
    en.device.scanner.yieldFailure('boom');
    expect(en.scan()).toEqual({ ok: [], err: ['Could not scan'] });
  });

  // This one message is told apart from other scanner failures: instead of an error, the user gets
  // the prompt, and the typed link is reduced like a scanned one.
  it('a camera found unusable during the scan turns to the typed prompt', () => {
    const t = setup();
    t.device.scanner.yieldFailure(SCANNER_UNAVAILABLE);
    t.device.prompt.answers.push(`${LINK}K-9`);
    expect(t.scan()).toEqual({ ok: ['K-9'], err: [] });
    expect(t.device.prompt.asked).toEqual(['Sin acceso a cámara. Escribe el código QR.']);
  });

  it('runs at most one callback once, whatever the scanner reports after', () => {
    const t = setup();
    // Reports a code, a second code and then a failure for a single scan. Only the first report
    // may get through, so `K-2` and `late` must both vanish.
    const scanner = {
      available: (ok: (yes: boolean) => void) => ok(true),
      scan: (ok: (r: { text: string; format: string; cancelled: boolean }) => void, fail: (m: string) => void) => {
        ok({ text: 'K-1', format: 'QR_CODE', cancelled: false });
        ok({ text: 'K-2', format: 'QR_CODE', cancelled: false });
        fail('late');
      },
    };
    // The scanner is swapped after the barcode reader was created, which works because the reader
    // takes it from the device at the time of the scan.
    Object.assign(t.device, { scanner });
    expect(t.scan()).toEqual({ ok: ['K-1'], err: [] });
  });

  // The camera goes away between two scans. An answer remembered from the first would start a
  // second camera scan; instead availability is asked twice and the camera used once.
  it('asks afresh at each call whether there is a scanner', () => {
    const t = setup();
    const available = vi.spyOn(t.device.scanner, 'available');
    t.device.scanner.yieldCode('K-1');
    t.scan();
    t.device.scanner.hasCamera = false;
    t.device.prompt.answers.push('K-2');
    expect(t.scan()).toEqual({ ok: ['K-2'], err: [] });
    expect(available).toHaveBeenCalledTimes(2);
    expect(t.device.scanner.scans).toBe(1);
  });
});

describe('scanQr without a camera: the typed code', () => {
  // Emptiness is judged on the text as typed, before the reduction. The prefix alone is not empty
  // and so passes as an empty code, while an empty field is treated like a cancelled prompt, which
  // answers null.
  it.each([
    ['a typed code goes on unchanged', 'k-0042 ', ['k-0042 ']],
    ['a typed lost-key link is reduced', `${LINK}K-0042`, ['K-0042']],
    ['the prefix alone passes as an empty code', LINK, ['']],
    ['an empty field reports nothing', '', []],
    ['a cancelled prompt reports nothing', null, []],
  ])('%s', (_case, answer, ok) => {
    const t = setup();
    t.device.scanner.hasCamera = false;
    t.device.prompt.answers.push(answer);
    expect(t.scan()).toEqual({ ok, err: [] });
    expect(t.device.scanner.scans).toBe(0);
  });

  it('asks with the translated message, a confirm and a cancel label', () => {
    const t = setup('en');
    t.device.scanner.hasCamera = false;
    // The spy records the arguments and still lets the fake prompt run. The order matters:
    // message, confirm label, cancel label, then the two callbacks.
    const ask = vi.spyOn(t.device.prompt, 'ask');
    t.scan();
    expect(ask).toHaveBeenCalledWith('Camera unavailable. Please enter the QR.', 'Confirm', 'Return', expect.any(Function), expect.any(Function));
  });

  it('a missing callback is no fault', () => {
    const t = setup();
    t.device.scanner.hasCamera = false;
    t.device.prompt.answers.push('K-1');
    // This translator returns the key itself, as no text is compared here. The queued `K-1` makes
    // the scan succeed, so it reaches the point where the absent callback would be called.
    const run = { device: t.device, i18n: { __: (k: string) => k }, settings: { public_web_host: HOST } } as unknown as Run;
    expect(() => createBarcode(run).scanQr()).not.toThrow();
  });
});
