import { ConfigError } from '../config';
import { readPasswordLine, runAdmin, usage, UsageError, type AdminIo } from './commands';

async function cli(): Promise<void> {
  const io: AdminIo = {
    out: (line) => console.log(line),
    readPassword: readPasswordLine,
    progress: (line) => console.error(line),
  };
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), io);
  } catch (e) {
    if (e instanceof UsageError || e instanceof ConfigError) {
      console.error(`error: ${e.message}`);
      if (e instanceof UsageError && /command/.test(e.message)) console.error(usage);
      process.exitCode = 2;
    } else if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
      console.error(`error: ${e.message}`);
      console.error(usage);
      process.exitCode = 2;
    } else {
      console.error(e);
      process.exitCode = 1;
    }
  }
}

await cli();
