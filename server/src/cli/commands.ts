import { loadConfig } from '../config';
import { PasswordHasher } from '../domain/passwords';
import { openConfiguredStore } from '../store/configured';
import { accountCommands } from './accountCommands';
import { catalogCommands } from './catalogCommands';
import { dataCommands } from './dataCommands';
import { inviteCommands } from './inviteCommands';
import { labelCommands } from './labels';
import { reportCommands } from './reports';
import { resolveCommand, UsageError, type AdminIo, type Command } from './table';

export { UsageError, type AdminIo } from './table';

const settingsLine = 'settings: DATA_DIR (default ./data), DATABASE_URL (PostgreSQL instead of SQLite)';

/** Every sub-command, in the order the usage lists them. */
const allCommands: readonly Command[] = [
  ...accountCommands,
  ...catalogCommands,
  ...inviteCommands,
  ...dataCommands,
  ...labelCommands,
  ...reportCommands,
];

/**
 * Runs one admin command; resolves the exit code. The store is opened only after the arguments
 * pass, and not at all for help.
 */
export async function runAdmin(argv: string[], io: AdminIo, env = process.env): Promise<number> {
  const resolved = resolveCommand(allCommands, argv, settingsLine);
  if (resolved.kind === 'help') {
    io.out(resolved.text);
    return 0;
  }
  const work = await resolved.command.prepare({ ...resolved.invocation, io, env });
  const config = loadConfig(env);
  const store = await openConfiguredStore(config);
  try {
    const code = await work(store, new PasswordHasher(config.hash));
    return typeof code === 'number' ? code : 0;
  } finally {
    await store.close();
  }
}

/** One line from standard input; on a terminal it is read without echo. */
export async function readPasswordLine(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('password: ');
    stdin.setRawMode(true);
  }
  stdin.setEncoding('utf8');
  let text = '';
  try {
    for await (const chunk of stdin) {
      text += typeof chunk === 'string' ? chunk : '';
      // Ctrl-C in raw mode arrives as a character, not a signal.
      if (stdin.isTTY && text.includes('\u0003')) throw new UsageError('cancelled');
      if (/[\r\n]/.test(text)) break;
    }
  } finally {
    if (stdin.isTTY) {
      stdin.setRawMode(false);
      process.stderr.write('\n');
    }
    stdin.pause();
  }
  return text.split(/\r?\n|\r/)[0] ?? '';
}
