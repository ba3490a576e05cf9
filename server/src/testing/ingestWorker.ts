// A service instance's upload job on its own, for tests that kill it: opens the store named by
// its one argument (JSON, as openStore takes it) and runs the job with its shipped settings.
import { UploadJobRunner } from '../jobs/ingestUploads';
import type { StoreOptions } from '../store/database';
import { openReachedStore } from './testStore';

const reach = JSON.parse(process.argv[2] ?? '') as StoreOptions;
const store = await openReachedStore(reach);
const runner = new UploadJobRunner(store.db, {
  error: (obj, msg) => console.error(msg, obj),
});
runner.start();
// The job's poll does not hold a process open (a service's listening socket does); this stands in.
const alive = setInterval(() => undefined, 60_000);
console.log('ingesting');
process.once('SIGTERM', () => {
  clearInterval(alive);
  void runner
    .stop()
    .then(() => store.close())
    .then(() => process.exit(0));
});
