import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceError } from '../http/envelope';
import { textField, type Form } from '../http/request-form';
import { keychainByQr } from './keychains';
import { finderLang, lostKeyPage, type FinderValues, type LostKeyPage } from './lost-key-page';
import { message } from '../messages';
import { enqueueMail } from '../mail/outbox';
import { formatMoment } from './wire-records';

// The lost-key link of a label: GET shows the finder's page, POST takes the finder's message,
// keeps it and mails it to the office. Known and unknown codes get the same answers, so the page
// cannot be used to find out which codes exist.

const CODE_MAX = 100;
const HOUR_MS = 60 * 60 * 1000;
/** The form's three short fields and the code, form-encoded, fit many times over. */
const BODY_LIMIT_BYTES = 16 * 1024;
/** The office reads these mails in the service's own language. */
const OFFICE_LANG = 'es';

/** The code as the label gives it; anything that cannot be one is no code. */
function codeOf(fields: Form): string {
  try {
    return textField(fields, 'code', { max: CODE_MAX });
  } catch (err) {
    if (err instanceof ServiceError) return '';
    throw err;
  }
}

function send(reply: FastifyReply, status: number, page: LostKeyPage): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-language', page.lang)
    .header('vary', 'Accept-Language')
    .send(lostKeyPage(page));
}

function finderValues(form: Form): FinderValues {
  return {
    name: textField(form, 'name', { max: 100 }).trim(),
    contact: textField(form, 'contact', { max: 200 }).trim(),
    message: textField(form, 'message', { max: 2000, multiline: true }).trim(),
  };
}

export function registerLostKey(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings } = ctx;

  app.get('/lost-key/', async (req, reply) => {
    const query = req.query as Form;
    return send(reply, 200, { lang: finderLang(req.headers['accept-language']), code: codeOf(query), office: settings.officeEmail, sent: false });
  });

  app.post('/lost-key/', { bodyLimit: BODY_LIMIT_BYTES }, async (req, reply) => {
    const lang = finderLang(req.headers['accept-language']);
    const form: Form = typeof req.body === 'object' && req.body !== null ? (req.body as Form) : (Object.create(null) as Form);
    const page: LostKeyPage = { lang, code: codeOf(form), office: settings.officeEmail, sent: false };
    let values: FinderValues;
    try {
      values = finderValues(form);
    } catch (err) {
      if (err instanceof ServiceError) return send(reply, 400, { ...page, problem: 'lostKeyInvalid' });
      throw err;
    }
    if (values.name === '' || values.contact === '') return send(reply, 400, { ...page, problem: 'lostKeyMissing', values });

    const now = ctx.now();
    const taken = await ctx.store.write(async (tx) => {
      const recent = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM lost_key_reports WHERE address = ? AND at > ?', [req.ip, now - HOUR_MS]);
      if (recent!.n >= settings.lostKeyAddressLimit) return false;
      const keychain = page.code === '' ? undefined : await keychainByQr(tx, page.code);
      await tx.run(
        `INSERT INTO lost_key_reports (at, code, keychain_id, name, contact, message, language, address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [now, page.code, keychain?.id ?? null, values.name, values.contact, values.message, lang, req.ip],
      );
      const params = {
        code: page.code === '' ? '?' : page.code,
        known: message(OFFICE_LANG, keychain ? 'lostKeyKnown' : 'lostKeyUnknown'),
        name: values.name,
        contact: values.contact,
        message: values.message,
        when: formatMoment(now, OFFICE_LANG, settings.timeZone),
      };
      await enqueueMail(
        tx,
        {
          recipient: settings.officeEmail,
          language: OFFICE_LANG,
          kind: 'lost_key',
          subject: message(OFFICE_LANG, 'lostKeyOfficeSubject', params),
          body: message(OFFICE_LANG, 'lostKeyOfficeBody', params),
        },
        now,
      );
      return true;
    });
    if (!taken) return send(reply, 429, { ...page, problem: 'lostKeyTooMany', values });
    return send(reply, 200, { ...page, sent: true });
  });
}
