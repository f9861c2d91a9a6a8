// @vitest-environment node
// `npm start` as a newcomer runs it, on one process and without SMTP: the mail it owes lands in
// the mail folder as .eml files, and a demo label's lost-key link opens the finder's page.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT, encodeForm, spawnService, type ServiceProcess } from './testing/support';

let service: ServiceProcess;
let mailDir: string;

beforeAll(async () => {
  mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-mail-'));
  // A port free a moment ago: unless a public host is set, the labels name this one.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  service = await spawnService({ TANDEL_WORKERS: '1', PORT: String(port), TANDEL_MAIL_DIR: mailDir, TANDEL_SMTP_URL: '' });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  fs.rmSync(mailDir, { recursive: true, force: true });
});

describe('npm start without settings', () => {
  it('writes the reminder it owes to the mail folder', async () => {
    const res = await fetch(`${service.url}es/rest/forgot/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm({ email: AGENT, password: '' }),
    });
    expect(((await res.json()) as { error: unknown }).error).toBeNull();
    const deadline = Date.now() + 10_000;
    while (fs.readdirSync(mailDir).filter((f) => f.endsWith('.eml')).length === 0) {
      if (Date.now() > deadline) throw new Error('no mail was written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [file] = fs.readdirSync(mailDir);
    expect(file).toBe('000001-password_reset.eml');
    const mail = await simpleParser(fs.readFileSync(path.join(mailDir, file)));
    expect(mail.subject).toBe('Restablece tu contraseña de Tandel');
  });

  it('hands the app its own address as the labels\' host, so a label\'s lost-key link opens the finder\'s page', async () => {
    const settings = (await (await fetch(`${service.url}settings.json`)).json()) as { public_web_host: string };
    expect(`http://${settings.public_web_host}/`).toBe(service.url);
    const page = await fetch(`http://${settings.public_web_host}/lost-key/?code=TDL00001`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Has encontrado un llavero en custodia profesional');
  });
});
