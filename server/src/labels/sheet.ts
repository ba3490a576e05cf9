import bwipjs from 'bwip-js/node';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { SheetFonts } from './fonts';
import { labelLayouts, type LabelLayoutName } from './layouts';

interface Label {
  serial: string;
  /** What the QR code holds: the label's web address. */
  uri: string;
}

export interface SheetInput {
  productName: string;
  labels: readonly Label[];
  layout: LabelLayoutName;
  /** Told after each page, for long batches. */
  progress?: (pagesDone: number, pages: number) => void;
}

const pt = (mm: number) => (mm * 72) / 25.4;

/** Fits one line of runs into a width by lowering the size, not below a readable floor. */
function fittedSize(runs: { font: PDFFont; text: string }[], width: number, size: number): number {
  const at = (s: number) => runs.reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, s), 0);
  let s = size;
  while (s > 5 && at(s) > width) s -= 0.5;
  return s;
}

async function png(opts: Parameters<typeof bwipjs.toBuffer>[0]): Promise<Buffer> {
  return bwipjs.toBuffer(opts);
}

/**
 * A PDF of labels for one product: per label the product's name, a QR code of its web address,
 * the serial in text and in Code 128. Codes are images of one pixel a module, with their quiet
 * zones, stretched onto the label: without interpolation every module prints as a sharp block at
 * any printer resolution, and a batch of thousands stays quick to make and small to send.
 */
export async function labelSheetPdf(input: SheetInput): Promise<Uint8Array> {
  const layout = labelLayouts[input.layout];
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`${input.productName} labels`);
  doc.setCreator('serial-trace');
  const fonts = new SheetFonts(doc);
  await fonts.prepare([input.productName]);
  const nameRuns = fonts.runs(input.productName);
  const mono = await doc.embedFont(StandardFonts.Courier);

  const perPage = layout.columns * layout.rows;
  const pages = Math.max(1, Math.ceil(input.labels.length / perPage));
  const { width: w, height: h } = layout.label;
  const pad = Math.min(2.5, h * 0.07);
  // Name on top, the QR code left with the serial beside it, the bar code along the bottom.
  const nameSize = fittedSize(nameRuns, pt(w - 2 * pad), Math.min(10, pt(h * 0.12)));
  const barHeight = h * 0.26;
  const qrSide = h - 2 * pad - barHeight - pt(0) - (nameSize * 25.4) / 72 - 2;

  let page: PDFPage | null = null;
  for (let i = 0; i < input.labels.length; i++) {
    const slot = i % perPage;
    if (slot === 0) {
      page = doc.addPage([pt(layout.page.width), pt(layout.page.height)]);
      if (i > 0) {
        input.progress?.(i / perPage, pages);
        // A batch of thousands takes a while: let the service answer others between pages.
        await new Promise((r) => setImmediate(r));
      }
    }
    if (!page) break;
    const label = input.labels[i];
    if (!label) continue;
    const col = slot % layout.columns;
    const row = Math.floor(slot / layout.columns);
    const left = layout.margin.left + col * (w + layout.gap.x);
    const top = layout.margin.top + row * (h + layout.gap.y);
    // PDF pages count up from the bottom.
    const y = (mmFromTop: number) => pt(layout.page.height - top - mmFromTop);

    let x = pt(left + pad);
    for (const r of nameRuns) {
      page.drawText(r.text, { x, y: y(pad) - nameSize, size: nameSize, font: r.font, color: rgb(0, 0, 0) });
      x += r.font.widthOfTextAtSize(r.text, nameSize);
    }

    const qrTop = pad + (nameSize * 25.4) / 72 + 1;
    const qr = await doc.embedPng(
      await png({
        bcid: 'qrcode',
        text: label.uri,
        scale: 1,
        paddingwidth: 4,
        paddingheight: 4,
      }),
    );
    page.drawImage(qr, { x: pt(left + pad), y: y(qrTop + qrSide), width: pt(qrSide), height: pt(qrSide) });

    const textLeft = left + pad + qrSide + 1.5;
    const room = pt(w - pad - (textLeft - left));
    // The serial in two halves when it does not fit on one line: it must stay readable by eye.
    const size = Math.min(9, Math.max(5, room / (0.6 * label.serial.length)));
    const lines =
      size * 0.6 * label.serial.length > room
        ? [label.serial.slice(0, 8), label.serial.slice(8)]
        : [label.serial];
    lines.forEach((line, n) =>
      page?.drawText(line, { x: pt(textLeft), y: y(qrTop + 2) - size * (n + 1) * 1.15, size, font: mono }),
    );

    const bars = await doc.embedPng(
      await png({
        bcid: 'code128',
        text: label.serial,
        scale: 1,
        height: 2,
        paddingwidth: 10,
        paddingheight: 0,
      }),
    );
    const barWidth = w - 2 * pad;
    page.drawImage(bars, { x: pt(left + pad), y: y(h - pad), width: pt(barWidth), height: pt(barHeight) });
  }
  if (input.labels.length === 0) doc.addPage([pt(layout.page.width), pt(layout.page.height)]);
  input.progress?.(pages, pages);
  return doc.save();
}
