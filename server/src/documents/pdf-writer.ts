import PDFDocument from 'pdfkit';
import { face, runsOf } from './fonts.js';

/**
 * A PDF drawn in one synchronous pass, so that it can be made inside the database transaction
 * that numbers it. PDFKit writes every object as it is finished; after end() the whole file
 * sits in the stream's buffer and is read from there at once.
 */
export class PdfWriter {
  readonly doc: PDFKit.PDFDocument;
  readonly left = 50;
  readonly right: number;

  constructor(info: { title: string; author: string; createdAt: Date }) {
    this.doc = new PDFDocument({
      size: 'A4',
      margin: 50,
      info: {
        Title: info.title,
        Author: info.author,
        CreationDate: info.createdAt,
        ModDate: info.createdAt,
      },
      lang: 'en-SG',
    });
    this.right = this.doc.page.width - 50;
  }

  /** Writes text at (x, y) within `width`, each run in a face that has its characters. */
  text(
    text: string,
    x: number,
    y: number,
    options: { width: number; size?: number; bold?: boolean; align?: 'left' | 'right' } = {
      width: 495,
    },
  ): number {
    const { doc } = this;
    doc.fontSize(options.size ?? 10);
    const runs = runsOf(text === '' ? ' ' : text, options.bold ?? false);
    runs.forEach((run, index) => {
      // PDFKit takes a fontkit font where its types say a file or its bytes.
      doc.font(face(run.face) as unknown as Buffer);
      const more = {
        width: options.width,
        align: options.align,
        continued: index < runs.length - 1,
      };
      if (index === 0) doc.text(run.text, x, y, more);
      else doc.text(run.text, more);
    });
    return doc.y;
  }

  rule(y: number): void {
    this.doc.moveTo(this.left, y).lineTo(this.right, y).lineWidth(0.5).stroke('#888888');
  }

  /** Ends the document and answers its bytes. */
  finish(): Uint8Array {
    const { doc } = this;
    doc.end();
    const chunks: Buffer[] = [];
    for (
      let chunk = doc.read() as Buffer | null;
      chunk !== null;
      chunk = doc.read() as Buffer | null
    )
      chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    if (!bytes.subarray(-7).toString('latin1').includes('%%EOF'))
      throw new Error('the PDF was not finished in one pass');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
