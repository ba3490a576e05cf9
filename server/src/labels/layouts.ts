/** Label stock: A4 sheets of common label grids, and rolls of one label a page. Sizes in mm. */
export interface LabelLayout {
  /** Page size. */
  page: { width: number; height: number };
  /** One label's size and the grid on the page. */
  label: { width: number; height: number };
  columns: number;
  rows: number;
  /** Top-left corner of the grid, and the gaps between labels. */
  margin: { left: number; top: number };
  gap: { x: number; y: number };
}

const a4 = { width: 210, height: 297 };
const roll = (width: number, height: number): LabelLayout => ({
  page: { width, height },
  label: { width, height },
  columns: 1,
  rows: 1,
  margin: { left: 0, top: 0 },
  gap: { x: 0, y: 0 },
});

export const labelLayouts = {
  // 24 to a sheet, 70 × 37 mm, edge to edge.
  'a4-24': {
    page: a4,
    label: { width: 70, height: 37 },
    columns: 3,
    rows: 8,
    margin: { left: 0, top: 0.5 },
    gap: { x: 0, y: 0 },
  },
  // 21 to a sheet, 63.5 × 38.1 mm.
  'a4-21': {
    page: a4,
    label: { width: 63.5, height: 38.1 },
    columns: 3,
    rows: 7,
    margin: { left: 7.2, top: 15.15 },
    gap: { x: 2.5, y: 0 },
  },
  // 14 to a sheet, 99.1 × 38.1 mm.
  'a4-14': {
    page: a4,
    label: { width: 99.1, height: 38.1 },
    columns: 2,
    rows: 7,
    margin: { left: 4.65, top: 15.15 },
    gap: { x: 2.5, y: 0 },
  },
  'roll-50x30': roll(50, 30),
  'roll-60x40': roll(60, 40),
  'roll-70x50': roll(70, 50),
  'roll-100x50': roll(100, 50),
} as const satisfies Record<string, LabelLayout>;

export type LabelLayoutName = keyof typeof labelLayouts;
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- the keys of the literal table above
export const labelLayoutNames = Object.keys(labelLayouts) as LabelLayoutName[];

export function isLabelLayout(v: string): v is LabelLayoutName {
  return Object.hasOwn(labelLayouts, v);
}
