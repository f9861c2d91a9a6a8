import { LineCapStyle, PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import { message, type Lang, type MessageKey } from '../messages';
import type { ReceiptEvidence, ReceiptFacts } from './receipts';
import { formatMoment } from '../operations/wire-records';

// The receipt as a one-page A4 PDF: what was handed over, by whom, when, with the signature drawn
// as it was made and the photo of the key as it was taken.

const A4 = [595.28, 841.89] as const;
const MARGIN = 56;
const INK = rgb(0, 0, 0);
const GREY = rgb(0.35, 0.35, 0.35);
const BLUE = rgb(0x11 / 255, 0x51 / 255, 0x74 / 255);
const BOX = { width: 230, height: 170 };

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  /** The characters the standard fonts can write; anything else is written as "?". */
  writable: Set<number>;
}

function writable(fonts: Fonts, text: string): string {
  return Array.from(text.normalize('NFC'), (c) => (fonts.writable.has(c.codePointAt(0) ?? 0) ? c : '?')).join('');
}

/** Lines of at most `width` points, broken between words. */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : [''];
}

interface Attributes {
  [name: string]: string;
}

function attributesOf(tag: string): Attributes {
  const out: Attributes = {};
  for (const m of tag.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

const PATH_DATA = /^[\d\s.,eE+\-MmLlHhVvCcSsQqTtAaZz]*$/;
const MAX_SHAPES = 20_000;

/**
 * Draws the pad's strokes (paths and dots, as the signature pad writes them) into a box whose
 * top left corner is (x, top), scaled to fit. Gives false when there was nothing to draw.
 */
function drawSignature(page: PDFPage, svg: string, x: number, top: number): boolean {
  const root = attributesOf(/<svg\b[^>]*>/.exec(svg)?.[0] ?? '');
  const viewBox = (root.viewBox ?? '').split(/[\s,]+/).map(Number);
  const width = Number(root.width) || viewBox[2] || 0;
  const height = Number(root.height) || viewBox[3] || 0;
  if (!(width > 0 && height > 0)) return false;
  const scale = Math.min(BOX.width / width, BOX.height / height);
  let drawn = 0;
  for (const m of svg.matchAll(/<(path|circle)\b[^>]*>/g)) {
    if (drawn >= MAX_SHAPES) break;
    const a = attributesOf(m[0]);
    try {
      if (m[1] === 'path' && a.d && PATH_DATA.test(a.d)) {
        page.drawSvgPath(a.d, {
          x,
          y: top,
          scale,
          borderColor: INK,
          borderWidth: Math.max(0.5, (Number(a['stroke-width']) || 2) * scale),
          borderLineCap: LineCapStyle.Round,
        });
        drawn++;
      } else if (m[1] === 'circle' && Number(a.r) > 0) {
        page.drawCircle({ x: x + Number(a.cx) * scale, y: top - Number(a.cy) * scale, size: Number(a.r) * scale, color: INK });
        drawn++;
      }
    } catch {
      // A stroke the PDF cannot take is left out; the others still show the signature.
    }
  }
  return drawn > 0;
}

export async function receiptPdf(facts: ReceiptFacts, evidence: ReceiptEvidence, timeZone: string): Promise<Uint8Array> {
  const lang: Lang = facts.language;
  const t = (key: MessageKey, params = {}): string => message(lang, key, params);
  const association = facts.kind === 'association';
  const doc = await PDFDocument.create();
  const title = t(association ? 'receiptTitleAssociation' : 'receiptTitleReturn');
  doc.setTitle(`${title} ${facts.number}`);
  doc.setAuthor('Tandel');
  doc.setLanguage(lang);
  doc.setCreationDate(new Date(facts.at));
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const fonts: Fonts = { regular, bold: await doc.embedFont(StandardFonts.HelveticaBold), writable: new Set(regular.getCharacterSet()) };
  const page = doc.addPage([A4[0], A4[1]]);
  const width = A4[0] - 2 * MARGIN;
  let y = A4[1] - MARGIN;

  const text = (value: string, size: number, font = fonts.regular, color = INK): void => {
    for (const line of wrap(font, size, writable(fonts, value), width)) {
      y -= size * 1.35;
      page.drawText(line, { x: MARGIN, y, size, font, color });
    }
  };
  text('TANDEL', 12, fonts.bold, BLUE);
  y -= 8;
  text(title, 20, fonts.bold);
  y -= 12;

  const rows: [MessageKey, string][] = [
    ['receiptNumber', facts.number],
    ['receiptWhen', `${formatMoment(facts.at, lang, timeZone)} (${timeZone})`],
    ['receiptAgent', facts.agent],
    ['receiptKeychain', facts.qr],
    ['receiptAddress', facts.address],
    ['receiptOwner', `${facts.ownerFirstName} ${facts.ownerLastName}`.trim()],
  ];
  for (const [label, value] of rows) {
    y -= 6;
    text(t(label), 9, fonts.regular, GREY);
    text(value, 12);
  }
  if (facts.refersTo) {
    y -= 10;
    text(t('receiptRefersTo', { number: facts.refersTo.number }), 11, fonts.bold);
  }

  // The signature on the left, the photo of the key on the right, each under its caption.
  y -= 24;
  const captions: [MessageKey, number][] = [[association ? 'receiptSignatureAssociation' : 'receiptSignatureReturn', MARGIN], ['receiptPhoto', MARGIN + BOX.width + 24]];
  for (const [caption, x] of captions) page.drawText(writable(fonts, t(caption)), { x, y, size: 9, font: fonts.regular, color: GREY });
  const top = y - 8;
  page.drawRectangle({ x: MARGIN, y: top - BOX.height, width: BOX.width, height: BOX.height, borderColor: GREY, borderWidth: 0.5 });
  if (evidence.signatureSvg !== null) drawSignature(page, evidence.signatureSvg, MARGIN, top);
  if (evidence.photo !== null) {
    try {
      const photo = await doc.embedJpg(evidence.photo);
      const size = photo.scaleToFit(BOX.width, BOX.height);
      page.drawImage(photo, { x: captions[1][1], y: top - size.height, width: size.width, height: size.height });
    } catch {
      // A photo the PDF cannot hold leaves its box empty; the receipt is still the receipt.
    }
  }
  y = top - BOX.height - 20;
  text(t(association ? 'receiptFooterAssociation' : 'receiptFooterReturn'), 10, fonts.regular, GREY);
  return doc.save();
}
