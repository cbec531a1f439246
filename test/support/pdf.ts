// Reading a produced PDF back: its pages' sizes and its text, through
// well-kept readers rather than by parsing bytes by hand.
import { PDFDocument } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfFacts {
  pages: number;
  /** MediaBox width × height of each page, in points, to two decimals. */
  sizes: Array<[number, number]>;
  text: string;
}

const round = (value: number): number => Math.round(value * 100) / 100;

export async function readPdf(bytes: Uint8Array): Promise<PdfFacts> {
  const document = await PDFDocument.load(bytes);
  const sizes = document.getPages().map((page): [number, number] => {
    const box = page.getMediaBox();
    return [round(box.width), round(box.height)];
  });
  const task = getDocument({ data: new Uint8Array(bytes), useSystemFonts: false });
  const pdf = await task.promise;
  const parts: string[] = [];
  try {
    for (let n = 1; n <= pdf.numPages; n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      for (const item of content.items) if ('str' in item) parts.push(item.str);
    }
  } finally {
    await task.destroy();
  }
  return { pages: document.getPageCount(), sizes, text: parts.join('') };
}

/** A4 as Chromium prints it, in points. */
export const A4_POINTS: [number, number] = [595.92, 842.88];
