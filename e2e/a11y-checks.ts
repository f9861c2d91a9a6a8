// The accessibility checks run at every screen state: axe-core's WCAG 2.2 A and AA rules with the
// app's one colour exception, the controls' accessible names in the language on show, and
// large text that still fits the width of the screen. Each returns its findings as readable lines.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';
import { i18nStrings } from '../src/i18n/strings';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * White on the light blue (2.7:1) and on the grey (3.2:1) stays, as the app's meaning colours;
 * text on them is large and bold. That, and only that, is accepted from the contrast rule.
 */
export const EXCEPTION_SURFACES: readonly string[] = ['#0ba9df', '#909090'];
export const LARGE_BOLD_PX = 18.66;

interface TextLook {
  found: boolean;
  fontPx: number;
  weight: number;
  /** The text colour over the first opaque surface below it, as #rrggbb. */
  fg: string;
  bg: string;
  /** The background colour of the nearest surface that has one, before blending. */
  surface: string;
}

/** How the text of `selector` looks, read from the computed styles of it and its ancestors. */
function textLook(page: Page, selector: string): Promise<TextLook> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const none = { found: false, fontPx: 0, weight: 0, fg: '', bg: '', surface: '' };
    if (!el) return none;
    const rgba = (text: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: number[], under: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const hex = (c: number[]): string => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const layers: number[][] = [];
    let surface = '';
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if (colour[3] > 0) {
        if (!surface) surface = hex(colour);
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let bg = [255, 255, 255, 1];
    for (const layer of layers.reverse()) bg = over(layer, bg);
    const style = getComputedStyle(el);
    return {
      found: true,
      fontPx: parseFloat(style.fontSize),
      weight: Number(style.fontWeight) || (style.fontWeight === 'bold' ? 700 : 400),
      fg: hex(over(rgba(style.color), bg)),
      bg: hex(bg),
      surface,
    };
  }, selector);
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const onExceptionSurface = (look: TextLook): boolean =>
  look.fg === '#ffffff' && (EXCEPTION_SURFACES.includes(look.bg) || EXCEPTION_SURFACES.includes(look.surface))
  && look.fontPx >= LARGE_BOLD_PX && look.weight >= 700;

const selectorOf = (node: NodeResult): string => node.target.map(String).join(' ');

/**
 * axe-core's findings that are not the accepted exception. A contrast finding passes only when the
 * text is white on one of the two surfaces and at least 18.66 px bold; texts whose contrast axe
 * could not tell (a map tile beside it, a layer over it) are measured from the styles instead.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const look = await textLook(page, selectorOf(node));
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
        const axeSaw = data.fgColor === '#ffffff' && EXCEPTION_SURFACES.includes(data.bgColor ?? '');
        if (axeSaw && look.found && look.fontPx >= LARGE_BOLD_PX && look.weight >= 700) continue;
        findings.push(`color-contrast: ${selectorOf(node)} (${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}, ${look.fontPx}px ${look.weight})`);
        continue;
      }
      findings.push(`${violation.id}: ${selectorOf(node)}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`);
    }
  }
  for (const unsure of results.incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const node of unsure.nodes) {
      const key = (node.any[0]?.data as { messageKey?: string } | undefined)?.messageKey;
      // A glyph that is not text (Leaflet's minus sign) has no contrast to measure.
      if (key === 'nonBmp') continue;
      const look = await textLook(page, selectorOf(node));
      if (!look.found) continue;
      const large = look.fontPx >= 24 || (look.fontPx >= LARGE_BOLD_PX && look.weight >= 700);
      const ratio = contrast(look.fg, look.bg);
      if (ratio >= (large ? 3 : 4.5) || onExceptionSurface(look)) continue;
      findings.push(`color-contrast (measured): ${selectorOf(node)} ${look.fg} on ${look.bg} is ${ratio.toFixed(2)}:1`);
    }
  }
  return findings;
}

const CONTROL_ROLES = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'checkbox', 'radio', 'image', 'img', 'dialog', 'alertdialog']);

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
}

const plain = (text: string): string => text.replace(/\s*<br>\s*/g, ' ').trim();

/** Texts of `other`'s table that `lang`'s never uses: seen in a name, they are the wrong language. */
function foreignTexts(lang: string): string[] {
  const own = new Set(Object.values(i18nStrings[lang]).map((t) => plain(t).toLowerCase()));
  const other = Object.keys(i18nStrings).find((code) => code !== lang) ?? lang;
  const texts = Object.values(i18nStrings[other]).map(plain).filter((t) => t.length >= 4 && !own.has(t.toLowerCase()));
  // The map library's own names are English unless told otherwise.
  return lang === 'en' ? texts : [...texts, 'Zoom in', 'Zoom out', 'Marker'];
}

/** Texts of the app that are the same in both languages: the partner firm's own field label. */
const FIXED_TEXTS = ['ID Activo KYV'];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Every control, image and dialog the browser exposes has a name, and no name holds a text of
 * the other language. `dataTexts` (what the service sent) are taken out of the names first: they
 * are shown as they come, in whatever language they were written.
 */
export async function nameFindings(page: Page, lang: string, dataTexts: readonly string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const foreign = foreignTexts(lang).map((t) => ({ text: t, re: new RegExp(`(?<![\\p{L}])${escapeRegExp(t)}(?![\\p{L}])`, 'iu') }));
  const data = [...dataTexts, ...FIXED_TEXTS].sort((a, b) => b.length - a.length);
  const findings: string[] = [];
  for (const node of nodes) {
    const role = typeof node.role?.value === 'string' ? node.role.value : '';
    if (node.ignored || !CONTROL_ROLES.has(role)) continue;
    const name = typeof node.name?.value === 'string' ? node.name.value.trim() : '';
    if (name === '') {
      findings.push(`${role} without a name`);
      continue;
    }
    let own = name;
    for (const text of data) own = own.split(text).join(' ');
    const wrong = foreign.find((f) => f.re.test(own));
    if (wrong) findings.push(`${role} "${name}" speaks the other language ("${wrong.text}")`);
  }
  return findings;
}

/**
 * Large text still fits the width: the document does not scroll sideways, nothing on show reaches
 * past the screen's edges, and no element holds content wider than itself (text cut off or
 * spilling over its neighbours). Fields scroll their own text, and a map's tiles are its own affair.
 */
export function overflowFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width) findings.push(`the document scrolls sideways (${root.scrollWidth} > ${width})`);
    const describe = (el: Element): string => {
      const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${screen ? `${screen} ` : ''}${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    const shown = [document.querySelector('[data-current]'), ...Array.from(document.querySelectorAll('.dialog-layer, .prompt-layer, .overlay, .scanner'))];
    for (const top of shown) {
      if (!top) continue;
      for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
        if (el.closest('.leaflet-container') !== null && !el.classList.contains('leaflet-container')) continue;
        if (el.closest('svg') !== null || el.getClientRects().length === 0) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.left < -0.5 || box.right > width + 0.5) findings.push(`${describe(el)} reaches past the screen (${Math.round(box.left)} to ${Math.round(box.right)})`);
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) continue;
        if (el.classList.contains('leaflet-container')) continue;
        if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) findings.push(`${describe(el)} holds content wider than itself (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    return findings;
  });
}
