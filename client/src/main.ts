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
  // Only a build made for the accessibility walk has this; every other build drops it as dead code.
  if (import.meta.env['VITE_SCREEN_WALK'] === '1') {
    const registry = appRegistry;
    Object.assign(window, {
      screenWalk: {
        screens: registry
          .screenIds()
          .filter((id) => registry.isBuilt(id))
          .map((id) => ({ id, window: registry.windows.find((w) => w.screenId === id)?.window ?? '' })),
        open: (name: string, screenId: string) => platform.windows.open(name, screenId),
        close: (name: string) => platform.windows.close(name),
        stack: () => platform.windows.stack(),
      },
    });
  }
}

/**
 * The service worker keeps the app for offline starts. It is registered once the page has loaded,
 * so its download never competes with the start screen's own files.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => console.error('service worker not registered', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();

main().catch((e: unknown) => {
  console.error(e);
  const root = document.getElementById('app');
  if (root) root.textContent = '启动失败，请刷新重试';
});
