import { labelUri } from '../domain/labelUri';
import type { Db } from '../store/database';
import { batchSerials, findBatch } from '../store/serialBatches';
import type { LabelLayoutName } from './layouts';
import { labelSheetPdf } from './sheet';

/** The label sheet of one issued batch, its QR codes under `base`; undefined for no such batch. */
export async function batchSheetPdf(
  db: Db,
  batchId: number,
  base: string,
  layout: LabelLayoutName,
  progress?: (pagesDone: number, pages: number) => void,
): Promise<Uint8Array | undefined> {
  const batch = await findBatch(db, batchId);
  if (!batch) return undefined;
  const serials = await batchSerials(db, batch.id);
  const labels = serials.map((serial) => ({ serial, uri: labelUri(base, batch.gtin, serial) }));
  return labelSheetPdf({ productName: batch.name, labels, layout, ...(progress ? { progress } : {}) });
}
