import { parseArgs } from 'node:util';
import type { Store } from '../store/database';
import type { PasswordHasher } from '../domain/passwords';

/** A refusal the operator can act on; printed without a stack, exit code 2, with the usage it names. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The usage to print below the message: a command's own, or the whole list. */
    readonly usage?: string,
  ) {
    super(message);
  }
}

export interface AdminIo {
  out(line: string): void;
  /** The password line from standard input. */
  readPassword(): Promise<string>;
  /** How far long work has come; standard error, so it never mixes with what is written. */
  progress?(line: string): void;
}

/**
 * What a command does once its arguments have passed: it gets the configured store. It may
 * resolve an exit code of its own (1: done, but not everything was taken); anything else is 0.
 */
type Work = (store: Store, hasher: PasswordHasher) => Promise<unknown>;

/** The options and bare words of one invocation, checked against the command's own list. */
interface Invocation {
  /** String options by name (without the dashes). */
  opts: Readonly<Record<string, string | undefined>>;
  /** Boolean options that were given. */
  flags: ReadonlySet<string>;
  args: readonly string[];
  io: AdminIo;
  env: NodeJS.ProcessEnv;
}

export interface Command {
  /** One or two words: `account add`, `backup`. */
  name: string;
  /** What follows the name in the usage line, e.g. `--no <p_no> --name <name>`. */
  synopsis: string;
  /** Lines of explanation under the usage line. */
  notes?: readonly string[];
  /** The string options it takes; anything else is refused with its name. */
  options?: readonly string[];
  flags?: readonly string[];
  /** How many bare words it takes at most (default none). */
  maxArgs?: number;
  /** Checks everything that can be checked without the store, then says what to do with it. */
  prepare(inv: Invocation): Work | Promise<Work>;
}

const prefix = 'npm run admin --';

function commandUsage(c: Command): string {
  const lines = [`  ${prefix} ${c.name}${c.synopsis === '' ? '' : ` ${c.synopsis}`}`];
  for (const n of c.notes ?? []) lines.push(`      ${n}`);
  return lines.join('\n');
}

function tableUsage(table: readonly Command[], footer: string): string {
  return [
    'usage:',
    ...table.map(commandUsage),
    `  ${prefix} help [<command>]   (this text, or one command's)`,
    footer,
  ].join('\n');
}

/** The command named by the first one or two words, and the words after it. */
function findCommand(
  table: readonly Command[],
  argv: readonly string[],
): { command: Command; rest: string[] } | undefined {
  const two = `${argv[0] ?? ''} ${argv[1] ?? ''}`;
  const byTwo = table.find((c) => c.name === two);
  if (byTwo) return { command: byTwo, rest: argv.slice(2) };
  const byOne = table.find((c) => c.name === argv[0]);
  if (byOne) return { command: byOne, rest: argv.slice(1) };
  return undefined;
}

export type Resolved =
  | { kind: 'help'; text: string }
  | { kind: 'run'; command: Command; invocation: Omit<Invocation, 'io' | 'env'> };

/**
 * Reads the words of one invocation against the table. Help is asked with `help [<command>]`,
 * or `--help`/`-h` anywhere; an unknown command or option is a UsageError carrying the usage to show.
 */
export function resolveCommand(table: readonly Command[], argv: readonly string[], footer: string): Resolved {
  const all = tableUsage(table, footer);
  if (argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    const topic = argv.slice(1);
    if (topic.length === 0) return { kind: 'help', text: all };
    const found = findCommand(table, topic);
    if (found && found.rest.length === 0)
      return { kind: 'help', text: `usage:\n${commandUsage(found.command)}` };
    // A group's first word alone (`help account`) lists the group.
    const group = topic.length === 1 ? table.filter((c) => c.name.startsWith(`${topic[0] ?? ''} `)) : [];
    if (group.length === 0) throw new UsageError(`unknown command "${topic.join(' ')}"`, all);
    return { kind: 'help', text: ['usage:', ...group.map(commandUsage)].join('\n') };
  }
  const found = findCommand(table, argv);
  if (!found) {
    const named = argv.slice(0, 2).filter((w) => !w.startsWith('-'));
    throw new UsageError(
      named.length === 0 ? 'no command given' : `unknown command "${named.join(' ')}"`,
      all,
    );
  }
  const { command, rest } = found;
  const own = `usage:\n${commandUsage(command)}`;
  if (rest.includes('--help') || rest.includes('-h')) return { kind: 'help', text: own };
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const o of command.options ?? []) options[o] = { type: 'string' };
  for (const f of command.flags ?? []) options[f] = { type: 'boolean' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: rest, options, strict: true, allowPositionals: true });
  } catch (e) {
    throw new UsageError(parseErrorText(command, e), own);
  }
  const opts: Record<string, string | undefined> = {};
  const flags = new Set<string>();
  for (const [k, v] of Object.entries(parsed.values)) {
    if (typeof v === 'string') opts[k] = v;
    else if (v === true) flags.add(k);
  }
  const max = command.maxArgs ?? 0;
  if (parsed.positionals.length > max) {
    const extra = parsed.positionals[max] ?? '';
    throw new UsageError(
      max === 0 && command.name === 'demo' ? 'demo takes no arguments' : `unexpected argument "${extra}"`,
      own,
    );
  }
  return { kind: 'run', command, invocation: { opts, flags, args: parsed.positionals } };
}

/** The parser's own words name the option; ours say which command refused it. */
function parseErrorText(command: Command, e: unknown): string {
  if (!(e instanceof TypeError)) throw e;
  const code = 'code' in e ? String(e.code) : '';
  const option = /'(-[^' ]+)/.exec(e.message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option !== undefined)
    return `"${command.name}" does not take the option ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option !== undefined)
    return `${option.split(' ')[0] ?? option}: ${/argument missing/.test(e.message) ? 'needs a value' : 'takes no value'}`;
  if (code.startsWith('ERR_PARSE_ARGS')) return e.message;
  throw e;
}
