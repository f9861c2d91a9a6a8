// Custody flows on a phone in Chromium against the real service and its demo data: sign-in, send
// and receive with the camera scanner reading a printed label from Chromium's fake camera, a
// product barcode refused, the typed code without a camera, checkpoint and inventory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_CODES } from '../server/seed/demo';
import { launchBrowser, phoneContext } from './browser';
import { ean13Frame, fakeCameraArgs, qrFrame, writeMjpeg } from './fake-camera';
import { AGENT, AGENT2, DEMO_PASSWORD, startRealService, type RealService } from './service';

/** The keychain whose printed label the camera shows: the first agent's, awaiting a checkpoint. */
const LABELLED = DEMO_CODES.checkpointRequested[0];
/** Printed labels hold the lost-key link of the public web host (the service's default setting). */
const LABEL_TEXT = `http://tandel.test/lost-key/?code=${LABELLED}`;

let dir: string;
let withLabel: Browser;
let withBarcode: Browser;
let withoutCamera: Browser;
const services: RealService[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tandel-camera-'));
  writeMjpeg(join(dir, 'label.mjpeg'), qrFrame(LABEL_TEXT));
  writeMjpeg(join(dir, 'barcode.mjpeg'), ean13Frame('841234567890'));
  // The fake camera is fixed per launch: one browser per picture, and one with no camera at all.
  [withLabel, withBarcode, withoutCamera] = await Promise.all([
    launchBrowser(fakeCameraArgs(join(dir, 'label.mjpeg'))),
    launchBrowser(fakeCameraArgs(join(dir, 'barcode.mjpeg'))),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await Promise.all([withLabel, withBarcode, withoutCamera].map((b) => b?.close()));
  await Promise.all(services.map((s) => s.stop()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Every test starts from the demo data as a fresh installation holds it. */
async function freshService(): Promise<RealService> {
  const service = await startRealService();
  services.push(service);
  return service;
}

/** Pages wait on the service and on the lists' one-second delay, with other browsers running. */
const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout, interval: 100 });
/** The camera starts, the decoder loads on the first scan and reads frame after frame. */
const SCAN_WAIT = 20000;

const current = (page: Page): Locator => page.locator('[data-current]');
const screenOf = (page: Page) => current(page).getAttribute('data-screen');
const button = (page: Page, name: string | RegExp): Locator =>
  current(page).getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

async function openApp(browser: Browser, service: RealService): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}

async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await current(page).locator('input[name="email"]').fill(email);
  await current(page).locator('input[name="password"]').fill(password);
  await button(page, /entrar/i).click();
}

/** The home menu's two counters, once the menu is on show. */
async function counters(page: Page): Promise<{ checkpoint: string; reception: string }> {
  const menu = page.locator('[data-screen="index"][data-current] [data-panel="menu"]:not([hidden])');
  await menu.waitFor({ timeout: 2000 });
  return {
    checkpoint: (await menu.locator('[data-counter="checkpoint"]').textContent()) ?? '',
    reception: (await menu.locator('[data-counter="reception"]').textContent()) ?? '',
  };
}

/** The rows of the list on show, by their first line (a code, or a name). */
const rowTitles = (page: Page) =>
  current(page).locator('[data-search-list] .row-line-1').allTextContents();

/** The requests that reached the API, by endpoint, from now on. */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (req) => {
    const m = /\/(?:es|en)\/rest\/([^?]+)/.exec(req.url());
    if (m) calls.push(m[1]);
  });
  return calls;
}

describe('sign-in', () => {
  it('refuses a wrong password with the service\'s message, then shows the menu with the seeded counters', async () => {
    const service = await freshService();
    const page = await openApp(withoutCamera, service);
    await signIn(page, AGENT, `${DEMO_PASSWORD}-no`);
    const alert = page.getByRole('alertdialog');
    await poll(() => alert.textContent()).toContain('Email o contraseña incorrectos.');
    await alert.getByRole('button').click();
    await signIn(page, AGENT);
    // 7 held, 2 awaiting a checkpoint, 1 on its way to this agent.
    await poll(() => counters(page)).toEqual({ checkpoint: '5/7', reception: '1' });
    expect(await service.counters(AGENT)).toEqual({ keychain_count: 7, keychain_pending_checkpoint_count: 2, keychain_pending_receive_count: 1 });
    await page.context().close();
  });
});

describe('with the camera', () => {
  it('sends the labelled keychain to another agent, who receives it by scanning it; the counters follow', async () => {
    const service = await freshService();
    const sender = await openApp(withLabel, service);
    await signIn(sender, AGENT);
    await poll(() => counters(sender)).toEqual({ checkpoint: '5/7', reception: '1' });

    await button(sender, /envío/i).click();
    await poll(() => screenOf(sender)).toBe('enviar-01');
    await button(sender, 'Escanear').click();
    // The scanner reads the link off the label and hands on the bare code.
    await poll(() => screenOf(sender), SCAN_WAIT).toBe('enviar-02');
    expect(await sender.locator('[data-scanner]').count()).toBe(0);
    await current(sender).locator('input[name="search"]').pressSequentially('romero');
    // Tapped once the answer to the whole word is in: every keystroke puts the loader back.
    await poll(() => rowTitles(sender)).toEqual(['Romero Gil Javier']);
    await button(sender, /Romero Gil Javier/).click();
    await poll(() => screenOf(sender)).toBe('enviar-03');
    expect(await current(sender).textContent()).toContain(`#${LABELLED}`);
    // A person is no locker: no place to describe.
    expect(await current(sender).locator('textarea[name="location_observations"]').isVisible()).toBe(false);
    await button(sender, /confirmar/i).click();
    await poll(() => screenOf(sender)).toBe('enviar-04');
    expect(await service.keychain(LABELLED)).toMatchObject({ holder_id: (await service.user(AGENT)).id, sent_to_user_id: (await service.user(AGENT2)).id });

    // RETURN starts the app afresh, with the profile as the service now gives it.
    await button(sender, 'Volver').click();
    await poll(() => counters(sender)).toEqual({ checkpoint: '5/6', reception: '1' });
    await sender.context().close();

    const receiver = await openApp(withLabel, service);
    await signIn(receiver, AGENT2);
    await poll(() => counters(receiver)).toEqual({ checkpoint: '5/6', reception: '3' });
    await button(receiver, /recepción/i).click();
    await poll(() => screenOf(receiver)).toBe('recibir-01');
    await button(receiver, 'Escanear').click();
    await poll(() => screenOf(receiver), SCAN_WAIT).toBe('recibir-02');
    expect(await service.keychain(LABELLED)).toMatchObject({ holder_id: (await service.user(AGENT2)).id, sent_to_user_id: null });
    expect((await service.history(LABELLED)).slice(-2).map((e) => e.action)).toEqual(['sent', 'received']);
    await button(receiver, 'Volver').click();
    await poll(() => counters(receiver)).toEqual({ checkpoint: '6/7', reception: '2' });
    await receiver.context().close();
  });

  it('checkpoint goes from 5/7 to 6/7 when the labelled keychain is scanned', async () => {
    const service = await freshService();
    const page = await openApp(withLabel, service);
    await signIn(page, AGENT);
    await button(page, /control/i).click();
    await poll(() => screenOf(page)).toBe('checkpoint');
    const counter = current(page).locator('[data-counter]');
    await poll(() => counter.textContent()).toBe('5/7');
    await poll(() => rowTitles(page)).toHaveLength(7);
    const labelledRow = current(page).locator('.row', { hasText: `#${LABELLED}` });
    expect(await labelledRow.getAttribute('class')).toContain('row-greyed');

    await button(page, 'Escanear').click();
    await poll(() => counter.textContent(), SCAN_WAIT).toBe('6/7');
    // The list is reloaded: the keychain no longer waits for its confirmation.
    await poll(() => labelledRow.getAttribute('class')).toContain('row-normal');
    expect(await service.keychain(LABELLED)).toMatchObject({ checkpoint_requested: 0, holder_id: (await service.user(AGENT)).id });
    expect((await service.history(LABELLED)).at(-1)?.action).toBe('checkpoint');
    await page.context().close();
  });

  it('a product barcode (EAN-13) leads to error-llave without asking the service', async () => {
    const service = await freshService();
    const page = await openApp(withBarcode, service);
    await signIn(page, AGENT);
    await button(page, /envío/i).click();
    await poll(() => screenOf(page)).toBe('enviar-01');
    const calls = apiCalls(page);
    await button(page, 'Escanear').click();
    await poll(() => screenOf(page), SCAN_WAIT).toBe('error-llave');
    expect(await page.locator('[data-scanner]').count()).toBe(0);
    // Only the home menu's periodic profile refresh may have gone out meanwhile.
    expect(calls.filter((endpoint) => endpoint !== 'get-profile/')).toEqual([]);
    await page.context().close();
  });
});

describe('without a camera', () => {
  it('the code is typed into the prompt, and the keychain on its way is received', async () => {
    const service = await freshService();
    const code = DEMO_CODES.pendingReceiptOfFirstAgent;
    const page = await openApp(withoutCamera, service);
    await signIn(page, AGENT);
    await poll(() => counters(page)).toEqual({ checkpoint: '5/7', reception: '1' });
    await button(page, /recepción/i).click();
    await button(page, 'Escanear').click();

    const prompt = page.getByRole('dialog');
    await poll(() => prompt.textContent()).toContain('Sin acceso a cámara. Escribe el código QR.');
    await prompt.getByRole('textbox').fill(code);
    await prompt.getByRole('button', { name: /confirmar/i }).click();
    await poll(() => screenOf(page)).toBe('recibir-02');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await service.keychain(code)).toMatchObject({ holder_id: (await service.user(AGENT)).id, sent_to_user_id: null });
    await button(page, 'Volver').click();
    await poll(() => counters(page)).toEqual({ checkpoint: '6/8', reception: '0' });
    await page.context().close();
  });

  it('the inventory search narrows as the code is typed', async () => {
    const service = await freshService();
    const page = await openApp(withoutCamera, service);
    await signIn(page, AGENT);
    await button(page, /inventario/i).click();
    await poll(() => screenOf(page)).toBe('inventario');
    // Held, sent on, and on the way to the agent: the one arriving first, with its status line.
    const everything = ['#TDL00009', '#TDL00001', '#TDL00002', '#TDL00003', '#TDL00004', '#TDL00005', '#TDL00006', '#TDL00007', '#TDL00008'];
    await poll(() => rowTitles(page)).toEqual(everything);
    expect(await current(page).locator('.row').first().textContent()).toContain('PTE. RECIBIR');

    const field = current(page).locator('input[name="search"]');
    await field.pressSequentially('TDL0000');
    await poll(() => rowTitles(page)).toEqual(everything);
    await field.press('3');
    await poll(() => rowTitles(page)).toEqual(['#TDL00003']);
    const address = (await service.store.get<{ text: string }>('SELECT a.full_address_cache AS text FROM assets a JOIN keychains k ON k.asset_id = a.id WHERE k.qr = ?', ['TDL00003']))!;
    expect(await current(page).locator('.row').textContent()).toContain(address.text);
    await field.press('Backspace');
    await poll(() => rowTitles(page)).toEqual(everything);
    await page.context().close();
  });
});
