import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { woffToSfnt } from './woff';

/*
 * Noto Sans SC from the npm registry, as the package ships it: about a hundred WOFF files, each
 * for a range of characters its style sheet names. A sheet embeds only the files its text needs,
 * and each of those only with the glyphs it uses.
 */

interface Slice {
  file: string;
  ranges: [number, number][];
}

let slices: Slice[] | null = null;
let fontDir = '';

function loadSlices(): Slice[] {
  if (slices) return slices;
  const css = createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css');
  fontDir = join(dirname(css), 'files');
  const text = readFileSync(css, 'utf8');
  slices = [];
  for (const block of text.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+?)\.woff2\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [lo = '0', hi] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
    });
    slices.push({ file: `${file}.woff`, ranges });
  }
  return slices;
}

function sliceOf(cp: number): Slice | undefined {
  return loadSlices().find((s) => s.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
}

export interface TextRun {
  font: PDFFont;
  text: string;
}

/** Fonts for one document: each slice embedded once, on first use. */
export class SheetFonts {
  private readonly embedded = new Map<string, PDFFont>();
  constructor(private readonly doc: PDFDocument) {}

  /** The text as runs of one font each; a character no slice carries becomes "?". */
  runs(text: string): TextRun[] {
    const out: TextRun[] = [];
    for (const ch of text) {
      const slice = sliceOf(ch.codePointAt(0) ?? 0) ?? sliceOf(0x3f);
      if (!slice) continue;
      const font = this.font(slice);
      const shown = slice === sliceOf(ch.codePointAt(0) ?? 0) ? ch : '?';
      const last = out.at(-1);
      if (last && last.font === font) last.text += shown;
      else out.push({ font, text: shown });
    }
    return out;
  }

  private font(slice: Slice): PDFFont {
    const f = this.embedded.get(slice.file);
    if (!f) throw new Error(`font ${slice.file} was not prepared`);
    return f;
  }

  /** Embeds every slice the texts need; call before `runs`. */
  async prepare(texts: readonly string[]): Promise<void> {
    const wanted = new Set<Slice>();
    for (const t of texts)
      for (const ch of t) {
        const s = sliceOf(ch.codePointAt(0) ?? 0) ?? sliceOf(0x3f);
        if (s) wanted.add(s);
      }
    for (const s of wanted) {
      if (this.embedded.has(s.file)) continue;
      const bytes = woffToSfnt(readFileSync(join(fontDir, s.file)));
      this.embedded.set(s.file, await this.doc.embedFont(bytes, { subset: true }));
    }
  }
}
