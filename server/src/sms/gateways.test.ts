/*
 * Covers both ways a message can leave the service, as a file in a folder or as an HTTP POST, and
 * the settings that choose between them. The outbox tests share one temporary directory but write
 * to separate subfolders. The HTTP tests share a local server whose answer is steered by two
 * variables and which records what it receives. The last cases expect incomplete or unacceptable
 * settings to be refused before anything is sent.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { createSmsGateway, HttpSmsGateway, OutboxGateway, SmsSendError } from '.';

describe('outbox gateway', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sms-outbox-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is what a service without a gateway uses, writing one whole file per message', async () => {
    const gateway = createSmsGateway(loadConfig({ DATA_DIR: dir }));
    expect(gateway).toBeInstanceOf(OutboxGateway);
    expect(gateway.description).toContain(join(dir, 'sms-outbox'));

    await gateway.send({ to: '13900000001', text: '验证码：123456' });
    await gateway.send({ to: '13900000001', text: '验证码：654321' });
    // The listing includes dot files, so a leftover `.part` file would break both the count of two
    // and the `.txt` check.
    const files = (await readdir(join(dir, 'sms-outbox'))).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.txt') && f.includes('13900000001'))).toBe(true);
    const texts = await Promise.all(files.map((f) => readFile(join(dir, 'sms-outbox', f), 'utf8')));
    expect(texts.join('\n')).toContain('To: 13900000001');
    expect(texts.filter((x) => x.includes('123456'))).toHaveLength(1);
    expect(texts.filter((x) => x.includes('654321'))).toHaveLength(1);
  });

  it('keeps a hostile number out of the file name', async () => {
    const gateway = new OutboxGateway(join(dir, 'other'));
    await gateway.send({ to: '../../139', text: 'x' });
    // Only digits survive, so `../../139` becomes `139`; the pattern allows no slash or dot ahead
    // of the `.txt` ending.
    expect(await readdir(join(dir, 'other'))).toEqual([expect.stringMatching(/^[\w-]+-139-[0-9a-f]+\.txt$/)]);
  });

  it('reports a folder it cannot write as a send failure', async () => {
    // A plain file where a parent directory is needed makes mkdir fail whatever rights the test
    // process has.
    const notAFolder = join(dir, 'plain-file');
    await writeFile(notAFolder, '');
    await expect(new OutboxGateway(join(notAFolder, 'sms')).send({ to: '1', text: 'x' })).rejects.toThrow(
      SmsSendError,
    );
  });
});

describe('HTTP gateway', () => {
  let server: Server;
  let url: string;
  // The server reads both variables while answering, so a test sets them before it sends. The
  // failure cases overwrite them and nothing resets them, so a test added after those must set
  // both itself.
  let status = 200;
  let delayMs = 0;
  const received: { auth: string | undefined; body: unknown }[] = [];

  async function bodyOf(req: IncomingMessage): Promise<string> {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    return text;
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      void bodyOf(req).then((text) => {
        // Recorded before the answer goes out, so once `send` resolves, the last entry is that
        // message.
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        setTimeout(() => res.writeHead(status).end('{}'), delayMs);
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening starts; the URL
    // is therefore built afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send?account=abc`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('posts the message with the key and succeeds on 2xx', async () => {
    const gateway = createSmsGateway(loadConfig({ SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'k-secret' }));
    expect(gateway.description).not.toContain('account=abc');
    expect(gateway.description).not.toContain('k-secret');
    await gateway.send({ to: '13900000001', text: '验证码：123456' });
    expect(received.at(-1)).toEqual({
      auth: 'Bearer k-secret',
      body: { to: '13900000001', text: '验证码：123456' },
    });
  });

  // The refusal answers 500 at once. In the time-out case the server would answer 200 after 300
  // ms, but the client gives up at 100 ms.
  it.each([
    { name: 'a refusal', setup: () => ((status = 500), (delayMs = 0)), reason: /HTTP 500/ },
    { name: 'a time-out', setup: () => ((status = 200), (delayMs = 300)), reason: /timed out/ },
  ])('throws SmsSendError on $name, without the key', async ({ setup, reason }) => {
    setup();
    // Built directly because `createSmsGateway` passes no `timeoutMs`, which would leave the 10
    // second default.
    const gateway = new HttpSmsGateway({ url, key: 'k-secret', timeoutMs: 100 });
    // The rejection is caught as a value for several checks; a send that wrongly succeeded would
    // give undefined and fail the first one.
    const err: unknown = await gateway.send({ to: '1', text: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsSendError);
    expect(String(err)).toMatch(reason);
    expect(String(err)).not.toContain('k-secret');
  });

  it.each([
    { env: { SMS_GATEWAY_URL: 'http://sms.example.com/send', SMS_GATEWAY_KEY: 'k' }, why: /https/ },
    { env: { SMS_GATEWAY_URL: 'https://sms.example.com/send' }, why: /SMS_GATEWAY_KEY/ },
    { env: { SMS_GATEWAY_KEY: 'k' }, why: /SMS_GATEWAY_URL/ },
    { env: { SMS_GATEWAY_URL: 'not a url', SMS_GATEWAY_KEY: 'k' }, why: /valid/ },
  ])('refuses a half or unsafe set-up: $env', ({ env, why }) => {
    expect(() => createSmsGateway(loadConfig(env))).toThrow(ConfigError);
    expect(() => createSmsGateway(loadConfig(env))).toThrow(why);
  });
});
