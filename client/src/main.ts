// The composition root: the one place that picks the browser implementations of the platform.
import './styles/base.css';
import { buildConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createShell } from './shell/boot';
import { appRegistry } from './shell/registry';

async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('#app missing from index.html');
  const shell = createShell(appRegistry, buildConfig);
  const platform = await createWebPlatform(shell.mounter, root);
  await shell.start(platform);
}

main().catch((e: unknown) => {
  console.error(e);
  const root = document.getElementById('app');
  if (root) root.textContent = '启动失败，请刷新重试';
});
