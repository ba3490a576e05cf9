import { runDbContract } from '../../db.contract';
import { runFilesContract } from '../../files.contract';
import { WebFiles } from '../files';
import { createWebDb } from './index';

export interface SelfTestResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Runs the database and files contracts in this browser, on its real storage, and answers every
 * case's result; never throws. Only files and databases named "contract_*" are touched.
 */
export async function runStorageSelfTest(): Promise<SelfTestResult[]> {
  const db = createWebDb();
  const files = new WebFiles();
  const results = [
    ...(await runDbContract(() => db)).map((r) => ({ ...r, name: `db: ${r.name}` })),
    ...(await runFilesContract(() => files)).map((r) => ({ ...r, name: `files: ${r.name}` })),
  ];
  return results;
}
