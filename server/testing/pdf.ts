// Reads a PDF back for the tests of the receipts, with readers other than the one that wrote it:
// its words as a PDF viewer lays them out, the drawing operations of its page, and the JPEG
// images it holds, byte for byte.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

const FONTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..', 'node_modules', 'pdfjs-dist', 'standard_fonts') + path.sep;

export interface ReadPdf {
  pages: number;
  /** The page's words, one text per run of text, blanks folded. */
  texts: string[];
  /** How many times each drawing operation runs on the first page (by pdf.js name). */
  ops: Record<string, number>;
  /** The JPEG images the file holds, as stored. */
  jpegs: Buffer[];
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: FONTS }).promise;
  try {
    const page = await pdf.getPage(1);
    const content = await page.getTextContent();
    const texts = content.items
      .map((item) => ('str' in item ? item.str.replace(/\s+/g, ' ').trim() : ''))
      .filter((t) => t !== '');
    const names = new Map(Object.entries(pdfjs.OPS).map(([name, id]) => [id, name]));
    const ops: Record<string, number> = {};
    for (const fn of (await page.getOperatorList()).fnArray) {
      const name = names.get(fn) ?? String(fn);
      ops[name] = (ops[name] ?? 0) + 1;
    }
    const doc = await PDFDocument.load(bytes);
    const jpegs: Buffer[] = [];
    for (const [, object] of doc.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFRawStream)) continue;
      const dict: PDFDict = object.dict;
      if (dict.get(PDFName.of('Subtype')) === PDFName.of('Image') && dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode')) {
        jpegs.push(Buffer.from(object.contents));
      }
    }
    return { pages: pdf.numPages, texts, ops, jpegs };
  } finally {
    await pdf.destroy();
  }
}
