/*
 * Drives a `Files` implementation through create, write, close, read and remove, and turns each
 * outcome into a plain result. A case passes by resolving and fails by throwing, mostly through
 * `eq` and `rejects`, and the runner catches whatever is thrown. Cases run one after another, each
 * on what `makeFiles` returns, and remove their own files as they go, so a case that fails midway
 * can leave its file behind.
 */
import type { Files } from './files';

/** What every `Files` must do, without a test runner, so it also runs in Chromium (e2e/storage.e2e.ts). */
export interface FilesContractCase {
  name: string;
  run(files: Files): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON texts, so arrays and objects match by content. A missing blob's `undefined` size
 * still differs from a number, and `null` differs from `undefined`.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * The call to `fail` for a resolved promise stands after the `try`; inside it, the `catch` would
 * swallow that error and test its text against `message`.
 */
async function rejects(work: Promise<unknown>, message: RegExp, what: string): Promise<void> {
  try {
    await work;
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (!message.test(text)) fail(`${what}: message "${text}" does not match ${message}`);
    return;
  }
  fail(`${what}: resolved, expected a rejection`);
}

async function textOf(files: Files, name: string): Promise<string | null> {
  const blob = await files.read(name);
  return blob === null ? null : blob.text();
}

/**
 * With no `parts` the file is created and closed without a write, which is how the empty-file case
 * is made.
 */
async function write(files: Files, name: string, ...parts: string[]): Promise<void> {
  const w = await files.create(name);
  for (const p of parts) await w.write(p);
  await w.close();
}

/**
 * Four Chinese characters take three bytes each in UTF-8, so the byte size is 8 more than
 * `LINES.length`.
 */
const LINES = 'ABC123,D001,,2016-3-5 9:5,,SH20160305974,,\r\n条码,客户,,2016-3-5 9:5,,SH2,,\r\n';

export const filesContract: FilesContractCase[] = [
  {
    name: 'what is written reads back byte for byte, as UTF-8',
    async run(files) {
      // Two writes, 'ABC123,D00' and then the rest, show that a later write appends instead of
      // replacing.
      await write(files, 'contract_S2957.txt', LINES.slice(0, 10), LINES.slice(10));
      eq(await textOf(files, 'contract_S2957.txt'), LINES, 'text');
      const blob = await files.read('contract_S2957.txt');
      eq(blob?.size, new TextEncoder().encode(LINES).length, 'size in UTF-8 bytes');
      await files.remove('contract_S2957.txt');
    },
  },
  {
    name: 'create replaces an earlier file of the same name; a file closed unwritten is empty',
    async run(files) {
      // The longer content goes first: a `create` that overwrote without truncating would leave
      // its tail behind 'short'.
      await write(files, 'contract_again.txt', 'a much longer first content\r\n');
      await write(files, 'contract_again.txt', 'short\r\n');
      eq(await textOf(files, 'contract_again.txt'), 'short\r\n', 'second content only');
      await write(files, 'contract_again.txt');
      eq(await textOf(files, 'contract_again.txt'), '', 'empty file stays');
      await files.remove('contract_again.txt');
    },
  },
  {
    name: 'missing files read as null and remove quietly',
    async run(files) {
      await files.remove('contract_never.txt');
      eq(await files.read('contract_never.txt'), null, 'never written');
      await write(files, 'contract_gone.txt', 'x');
      await files.remove('contract_gone.txt');
      eq(await files.read('contract_gone.txt'), null, 'after remove');
    },
  },
  {
    name: 'writes after close and names with paths are refused',
    async run(files) {
      const w = await files.create('contract_closed.txt');
      await w.close();
      await w.close();
      await rejects(w.write('late'), /closed/, 'write after close');
      eq(await textOf(files, 'contract_closed.txt'), '', 'nothing late written');
      await files.remove('contract_closed.txt');
      // A parent path, a folder, an empty name and a leading dot. In `checkFileName` the pattern
      // refuses the first three, while '.hidden' passes it and is caught by the `startsWith` test.
      for (const bad of ['../x.txt', 'a/b.txt', '', '.hidden']) {
        // The call is evaluated before `rejects` starts, so the refusal has to be a rejected
        // promise; a synchronous throw would fail the case.
        await rejects(files.create(bad), /Invalid file name/, `create "${bad}"`);
        await rejects(files.read(bad), /Invalid file name/, `read "${bad}"`);
      }
    },
  },
];

/** Runs the cases and reports every result; never throws. */
export async function runFilesContract(
  makeFiles: () => Files,
): Promise<Array<{ name: string; ok: boolean; error?: string }>> {
  const results = [];
  for (const c of filesContract) {
    try {
      // `makeFiles` is called inside the `try`, so a factory that throws is reported under the
      // case's name and the remaining cases still run.
      await c.run(makeFiles());
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return results;
}
