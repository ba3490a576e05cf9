// What a phone downloads before the start screen shows: the gzipped JavaScript and CSS that the
// built index.html loads up front, beside a bare Vite page built in the same run. The decoder and
// the database are meant to stay out of this figure until a station first opens.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const goalKb = 120;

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
} finally {
  rmSync(work, { recursive: true, force: true });
}
