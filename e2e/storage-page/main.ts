// The page the storage browser test drives: the app's own browser database and files, put through
// the same contract cases the sim implementations pass under Vitest.
import { runDbContract } from '../../client/src/platform/db.contract';
import { runFilesContract } from '../../client/src/platform/files.contract';
import { createWebDb } from '../../client/src/platform/web/db';
import { WebFiles } from '../../client/src/platform/web/files';

export interface ContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Every case's result; only databases and files named "contract_*" are touched. */
async function runStorageContracts(): Promise<ContractResult[]> {
  const db = createWebDb();
  const files = new WebFiles();
  return [
    ...(await runDbContract(() => db)).map((r) => ({ ...r, name: `db: ${r.name}` })),
    ...(await runFilesContract(() => files)).map((r) => ({ ...r, name: `files: ${r.name}` })),
  ];
}

(window as unknown as { storageContracts: typeof runStorageContracts }).storageContracts =
  runStorageContracts;
document.body.dataset['ready'] = 'yes';
