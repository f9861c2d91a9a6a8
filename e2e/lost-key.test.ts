// The finder's page of a label's lost-key link, in Chromium against the real service: in the
// browser's language, accessible, within the page's security policy, and the message it takes
// reaches the office's outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_CODES } from '../server/seed/demo';
import { axeFindings } from './a11y-checks';
import { launchBrowser, phoneContext } from './browser';
import { startRealService, type RealService } from './service';

let service: RealService;
let browser: Browser;
// The office address set here is the one the test later expects as the recipient in the outbox.
beforeAll(async () => {
  service = await startRealService({ serveApp: false, settings: { officeEmail: 'oficina@llaves.example' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const CODE = DEMO_CODES.checked[1];

describe('the lost-key page', () => {
  it.each([
    ['es-ES', 'Has encontrado un llavero en custodia profesional', 'Enviar', 'Gracias. Hemos recibido tu mensaje'],
    ['en-GB', 'You have found a keychain in professional custody', 'Send', 'Thank you. We have received your message'],
  ])('in %s: tells the finder what to do, breaks no rule, and sends the message to the office', async (locale, heading, send, thanks) => {
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    // Chromium reports a blocked resource on the console. The listener is attached before the page
    // is opened, so refusals during the load are collected too.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${service.url}lost-key/?code=${CODE}`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
    expect(await page.locator('main').textContent()).toContain(CODE);
    // Accessibility is checked here with the form showing and again after sending, because the
    // confirmation is content the first run could not see.
    expect(await axeFindings(page)).toEqual([]);

    await page.getByLabel(locale === 'es-ES' ? 'Tu nombre' : 'Your name').fill('Marta Ruiz');
    await page.getByLabel(locale === 'es-ES' ? 'Teléfono o e-mail' : 'Telephone or e-mail').fill('marta@example.org');
    // The tags are there on purpose: the mail is expected to hold them literally, neither stripped
    // nor escaped.
    await page.locator('textarea[name="message"]').fill('<b>En el portal</b>');
    await page.getByRole('button', { name: send }).click();
    await page.getByRole('status').waitFor();
    expect(await page.getByRole('status').textContent()).toContain(thanks);
    expect(await axeFindings(page)).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();

    // Both locales write to the same store, so the newest row is taken; otherwise the second run
    // could read the first one's mail.
    const mail = (await service.store.get<{ recipient: string; body: string }>("SELECT recipient, body FROM outbox WHERE kind = 'lost_key' ORDER BY id DESC LIMIT 1"))!;
    expect(mail.recipient).toBe('oficina@llaves.example');
    // One continuous string pins the order of the contact and the message and the line breaks
    // between them.
    expect(mail.body).toContain('Contacto: marta@example.org\nMensaje:\n<b>En el portal</b>');
  });
});
