/*
 * Runs the shared files cases on `SimFiles`, with a new instance for each case, then checks the
 * sim's own test helpers.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from './files.contract';
import { SimFiles } from './sim/files';

describe('SimFiles meets the files contract', () => {
  it.each(filesContract)('$name', async (c) => {
    await c.run(new SimFiles());
  });
});

describe('SimFiles for tests', () => {
  it('shows written text only once closed, and fails scripted operations once', async () => {
    const files = new SimFiles();
    const w = await files.create('S2957.txt');
    await w.write('A,,\r\n');
    // The file exists from `create` on, but reads as empty until the writer is closed.
    expect(files.text('S2957.txt')).toBe('');
    await w.close();
    expect(files.text('S2957.txt')).toBe('A,,\r\n');
    files.failNext('create');
    await expect(files.create('KS1.txt')).rejects.toThrow(/create/);
    // The scripted failure is spent, so this succeeds, and the failed attempt left no extra name.
    await files.create('KS1.txt');
    expect(files.names()).toEqual(['S2957.txt', 'KS1.txt']);
  });
});
