// Builds the service to plain JavaScript under server/dist, so production runs it with `node`
// and no TypeScript loader. Our own workspace packages (TypeScript sources) are bundled in;
// every npm dependency stays an ordinary import from node_modules.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@trace/'));

await build({
  absWorkingDir: serverDir,
  entryPoints: { main: 'src/main.ts', admin: 'src/cli/admin.ts', dbThread: 'src/dbThread.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
console.log('server built to server/dist');
