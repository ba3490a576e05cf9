/* eslint-disable @typescript-eslint/require-await -- the simulated platform does its work at once; its methods stay async so a refusal rejects, as the browser's does. */
import { checkFileName, type FileWriter, type Files } from '../files';

type FileOp = 'create' | 'write' | 'close' | 'read' | 'remove';

/**
 * The app's data folder for tests, in memory. A created file exists at once (empty when new);
 * what is written shows under its name when the writer closes, as on the device.
 */
export class SimFiles implements Files {
  private readonly contents = new Map<string, string>();
  private readonly failures: Array<{ op: FileOp; message: string }> = [];

  async create(name: string): Promise<FileWriter> {
    check(name);
    this.fail('create');
    if (!this.contents.has(name)) this.contents.set(name, '');
    return new SimWriter(
      (text) => this.contents.set(name, text),
      (op) => this.fail(op),
    );
  }

  async read(name: string): Promise<Blob | null> {
    check(name);
    this.fail('read');
    const text = this.contents.get(name);
    return text === undefined ? null : new Blob([text], { type: 'text/plain' });
  }

  async remove(name: string): Promise<void> {
    check(name);
    this.fail('remove');
    this.contents.delete(name);
  }

  /** The text of a file, or null when there is none. */
  text(name: string): string | null {
    return this.contents.get(name) ?? null;
  }

  /** The names of all files, in order of creation. */
  names(): string[] {
    return [...this.contents.keys()];
  }

  /** Makes the next `op` fail with `message`, once. */
  failNext(op: FileOp, message = `Could not ${op} the file.`): void {
    this.failures.push({ op, message });
  }

  private fail(op: FileOp): void {
    const i = this.failures.findIndex((f) => f.op === op);
    if (i < 0) return;
    const [failure] = this.failures.splice(i, 1);
    throw new Error(failure?.message);
  }
}

class SimWriter implements FileWriter {
  private text = '';
  private closed = false;

  constructor(
    private readonly commit: (text: string) => void,
    private readonly fail: (op: FileOp) => void,
  ) {}

  async write(text: string): Promise<void> {
    if (this.closed) throw new Error('The file is already closed.');
    this.fail('write');
    this.text += text;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.fail('close');
    this.closed = true;
    this.commit(this.text);
  }
}

function check(name: string): void {
  const bad = checkFileName(name);
  if (bad) throw new Error(bad);
}
