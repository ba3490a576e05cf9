/*
 * Runs the admin command on the process's arguments and sets the exit code: the one `runAdmin`
 * returns, 2 for a usage or configuration mistake, 1 for other errors.
 */
import { ConfigError } from '../config';
import { readPasswordLine, runAdmin, UsageError, type AdminIo } from './commands';

async function cli(): Promise<void> {
  const io: AdminIo = {
    out: (line) => console.log(line),
    readPassword: readPasswordLine,
    // Progress goes to standard error, which keeps it out of redirected results.
    progress: (line) => console.error(line),
  };
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), io);
  } catch (e) {
    if (e instanceof UsageError || e instanceof ConfigError) {
      console.error(`error: ${e.message}`);
      if (e instanceof UsageError && e.usage !== undefined) console.error(e.usage);
      process.exitCode = 2;
    } else {
      console.error(e);
      process.exitCode = 1;
    }
  }
}

await cli();
