// Builds what `npm start` needs and is missing or older than its sources: the client bundle and
// the service's JavaScript. A fresh checkout starts with one command; a built one starts at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Newest modification time of the files under the given folders (0 when there are none). */
function newest(dirs) {
  let latest = 0;
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else latest = Math.max(latest, statSync(path).mtimeMs);
    }
  };
  for (const d of dirs) {
    const path = join(repoRoot, d);
    if (existsSync(path) && statSync(path).isFile()) latest = Math.max(latest, statSync(path).mtimeMs);
    else walk(path);
  }
  return latest;
}

function stale(output, sources) {
  const out = join(repoRoot, output);
  return !existsSync(out) || statSync(out).mtimeMs < newest(sources);
}

function run(args) {
  const r = spawnSync('npm', args, { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// `ensure-built.mjs server` (the admin command line) needs no client.
const serverOnly = process.argv[2] === 'server';
const clientSources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'protocol/src',
];
if (!serverOnly && stale('client/dist/index.html', clientSources)) {
  run(['run', 'build', '-w', 'client']);
}
if (stale('server/dist/main.js', ['server/src', 'server/scripts', 'server/package.json', 'protocol/src']))
  run(['run', 'build', '-w', 'server']);
