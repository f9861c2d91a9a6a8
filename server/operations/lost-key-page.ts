/*
 * Builds the complete HTML page for someone who has found a keychain, as a string and without any
 * state kept between calls. finderLang settles on a language from the browser's header, and
 * lostKeyPage takes it as page.lang to look up its texts. The page then shows either a form that
 * posts to /lost-key/ or, once sent is true, a line of thanks. A refused form can be drawn again
 * with the reason and the values already typed.
 */
import { message, type Lang, type MessageKey } from '../messages';

// The page a finder sees on opening the link of a keychain's label. It tells nothing about the
// keychain, its owner or its address, and reads the same for every code. Every value that goes
// into it is escaped.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the ampersands it writes aren't escaped again: 'a&b' becomes
 * 'a&amp;b'. Quotes are covered too, which lets the result stand inside a quoted attribute. Call
 * it once per value, because a second call would escape the first one's output.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The finder's language from the browser's list: the first of Spanish and English it ranks. */
export function finderLang(acceptLanguage: string | undefined): Lang {
  // A missing header becomes one empty part, which the filter drops, and the answer is Spanish.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      // A language without a q counts as 1. With 'fr, en;q=0.8, es;q=0.9', French is filtered out
      // and Spanish wins by 0.9 to 0.8. A q of 0 means not wanted and is dropped, as is a
      // malformed number like 1.2.3, since NaN is not above 0.
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
      return { lang: tag.trim().toLowerCase().split(/[-_]/)[0], q: q ? Number(q[1]) : 1, i };
    })
    .filter((t) => (t.lang === 'es' || t.lang === 'en') && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return ranked.length > 0 ? (ranked[0].lang as Lang) : 'es';
}

export interface FinderValues {
  name: string;
  contact: string;
  message: string;
}

export interface LostKeyPage {
  lang: Lang;
  code: string;
  office: string;
  /** The form, or the thanks once the message is in. */
  sent: boolean;
  /** Why the message was not taken. */
  problem?: MessageKey;
  values?: FinderValues;
}

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; color: #222; background: #fff; line-height: 1.45; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.25rem; }
  .brand { color: #115174; font-weight: 700; letter-spacing: .08em; margin: 0 0 1rem; }
  h1 { color: #115174; font-size: 1.5rem; line-height: 1.2; margin: 0 0 1rem; }
  .code { background: #eef5f9; border-radius: .4rem; padding: .6rem .8rem; }
  label { display: block; font-weight: 600; margin: 1rem 0 .3rem; }
  input, textarea { box-sizing: border-box; width: 100%; font: inherit; padding: .6rem; border: 1px solid #767676; border-radius: .3rem; }
  textarea { min-height: 6rem; }
  button { margin-top: 1.25rem; width: 100%; font: inherit; font-weight: 700; padding: .8rem; color: #fff; background: #115174; border: 0; border-radius: .3rem; }
  .problem { color: #a4000f; font-weight: 600; }
  .sent { font-weight: 600; color: #115174; }
  a { color: #115174; }
`;

/**
 * Splits at the placeholder before escaping, so the pieces of text are escaped while the link put
 * between them stays markup. A text without {office} comes out as plain escaped text with no link.
 */
function paragraphWithOffice(text: string, office: string): string {
  const mail = `<a href="mailto:${escapeHtml(encodeURI(office))}">${escapeHtml(office)}</a>`;
  return text.split('{office}').map(escapeHtml).join(mail);
}

export function lostKeyPage(page: LostKeyPage): string {
  const t = (key: MessageKey): string => message(page.lang, key);
  const v = page.values ?? { name: '', contact: '', message: '' };
  // attrs goes into the tag as it is, so it must be a literal from this code and never a finder's
  // input. A textarea keeps its value between its tags, an input in its value attribute.
  const field = (name: keyof FinderValues, label: MessageKey, attrs: string): string =>
    `<label for="${name}">${escapeHtml(t(label))}</label>` +
    (name === 'message'
      ? `<textarea id="${name}" name="${name}" ${attrs}>${escapeHtml(v.message)}</textarea>`
      : `<input id="${name}" name="${name}" value="${escapeHtml(v[name])}" ${attrs}>`);
  // Once sent, any problem and values are ignored. The hidden code field goes with the form even
  // when the code is empty, although the visible code line is then left out.
  const body = page.sent
    ? `<p class="sent" role="status">${escapeHtml(t('lostKeyThanks'))}</p>`
    : [
        page.problem ? `<p class="problem" role="alert">${paragraphWithOffice(t(page.problem), page.office)}</p>` : '',
        '<form method="post" action="/lost-key/">',
        `<input type="hidden" name="code" value="${escapeHtml(page.code)}">`,
        field('name', 'lostKeyName', 'maxlength="100" autocomplete="name" required'),
        field('contact', 'lostKeyContact', 'maxlength="200" required'),
        field('message', 'lostKeyMessage', 'maxlength="2000"'),
        `<button type="submit">${escapeHtml(t('lostKeySend'))}</button>`,
        '</form>',
      ].join('\n');
  return `<!doctype html>
<html lang="${page.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(t('lostKeyTitle'))} · Tandel</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">TANDEL</p>
<h1>${escapeHtml(t('lostKeyHeading'))}</h1>
<p>${escapeHtml(t('lostKeyIntro'))}</p>
${page.code !== '' ? `<p class="code">${escapeHtml(t('lostKeyCode'))}: <strong>${escapeHtml(page.code)}</strong></p>` : ''}
<p>${paragraphWithOffice(t('lostKeyHandIn'), page.office)}</p>
${body}
</main>
</body>
</html>
`;
}
