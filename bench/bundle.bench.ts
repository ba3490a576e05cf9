// What a phone downloads before the start screen shows: the gzipped JavaScript and CSS that the
// built index.html loads up front, beside a bare Vite page built in the same run, and the bytes
// that really cross the wire when the service (as `npm start` runs it) serves that build to a
// browser that accepts brotli and gzip. The decoder and the database are meant to stay out of
// this figure until a station first opens.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startService } from './processes';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const goalKb = 120;
const wireGoalKb = 30;

/** Bytes received for one GET (headers and body as sent, nothing decompressed), and its encoding. */
function onTheWire(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    // The Accept-Encoding Chromium sends.
    const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`${url}: ${res.statusCode}`));
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2)
        bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Files index.html makes the browser fetch before the first screen: scripts, preloads, styles. */
function upFront(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isStyle = /rel="(?:stylesheet|modulepreload)"/.test(tag);
    if (!isScript && !isStyle) continue;
    const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref && /\.(?:js|css)$/.test(ref)) refs.add(ref.replace(/^\//, ''));
  }
  return [...refs];
}

function gzippedKb(outDir: string, files: string[]): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
  return bytes / 1024;
}

async function buildInto(root: string, outDir: string, configFile: string | false): Promise<void> {
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

const work = mkdtempSync(join(tmpdir(), 'trace-bundle-'));
try {
  const appOut = join(work, 'app');
  await buildInto(join(repoRoot, 'client'), appOut, join(repoRoot, 'client', 'vite.config.ts'));

  const bare = join(work, 'bare-src');
  const bareOut = join(work, 'bare');
  rmSync(bare, { recursive: true, force: true });
  await import('node:fs').then((fs) => fs.mkdirSync(bare, { recursive: true }));
  writeFileSync(
    join(bare, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>',
  );
  writeFileSync(join(bare, 'main.js'), "document.getElementById('app').textContent = 'hello';\n");
  await buildInto(bare, bareOut, false);

  const appFiles = upFront(appOut);
  const appKb = gzippedKb(appOut, appFiles);
  const bareKb = gzippedKb(bareOut, upFront(bareOut));
  const heavy = appFiles.filter((f) => /sqlite|zxing|ponyfill|worker/.test(f));

  console.log('start screen, loaded up front (gzip -9):');
  for (const f of appFiles) console.log(`  ${f.padEnd(40)} ${gzippedKb(appOut, [f]).toFixed(1)} KB`);
  console.log(`start screen total: ${appKb.toFixed(1)} KB (goal at most ${goalKb} KB)`);
  console.log(`bare Vite page:     ${bareKb.toFixed(1)} KB`);
  console.log(`ratio app / bare:   ${(appKb / bareKb).toFixed(1)}x`);
  console.log(
    heavy.length === 0
      ? 'decoder and database: not loaded up front'
      : `loaded up front but only stations need them: ${heavy.join(', ')}`,
  );

  // The build's own compression step, then the service in front of it.
  const pre = spawnSync(process.execPath, [join(repoRoot, 'client/scripts/precompress.mjs'), appOut], {
    encoding: 'utf8',
  });
  if (pre.status !== 0) throw new Error(`precompress failed: ${pre.stderr}`);
  const dataDir = join(work, 'data');
  const env = { DATA_DIR: dataDir, CLIENT_DIST: appOut };
  const service = await startService(env, join(work, 'service.log'));
  try {
    console.log('start screen on the wire (node server/dist/main.js, default settings, headers included):');
    let wire = 0;
    for (const f of ['', ...appFiles]) {
      const got = await onTheWire(`${service.url}/${f}`);
      wire += got.bytes;
      console.log(`  /${f.padEnd(39)} ${(got.bytes / 1024).toFixed(1)} KB (${got.encoding})`);
    }
    const wireKb = wire / 1024;
    console.log(
      `start screen on the wire: ${wireKb.toFixed(1)} KB  goal <= ${wireGoalKb} KB  ${wireKb <= wireGoalKb ? 'met' : 'NOT met'}`,
    );
  } finally {
    await service.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
