// The database thread of a SQLite file store (store/sqliteThread.ts): its statements, and the
// tasks it runs by itself; or, on PostgreSQL, the thread that runs those tasks (store/pgThread.ts).
import { isPgThread, servePgThread } from './store/pgThread';
import { serveSqliteThread } from './store/sqliteThread';
import { custodyTasks } from './usecases/custodyTasks';

if (isPgThread()) servePgThread(custodyTasks);
else serveSqliteThread(custodyTasks);
