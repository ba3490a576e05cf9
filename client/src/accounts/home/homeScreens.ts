import { paths } from '@trace/protocol';
import { html } from 'lit-html';
import '../accounts.css';
import type { HeaderButton, MountedScreen } from '../../platform';
import { QUEUE_CHANGED, queuedCount } from '../../scan/localDb';
import { assetUrl } from '../../shell/assets';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { menuOf, type HeaderLink, type HomeMenu, type MenuEntry } from './menus';

const MENU_FRAME = 'content';
/** Shown for a tile whose screen this build does not have yet, so a tap is never met by silence. */
const comingSoon = '该功能即将开放';
const CENTRE_AFTER_MS = 500;
/** How long "退出系统" waits for the service to end the session; the app ends either way. */
export const SIGN_OUT_WAIT_MS = 1500;

const homeTexts = {
  signedIn: '当前登录：',
  offline: '离线模式：网络不通，只能使用脱机扫描；网络恢复后请退出并重新登录。',
  needsNetwork: '离线模式下不能使用此功能，请在网络恢复后退出并重新登录。',
  queued: (n: number): string => `待上传条码：${n} 条，请在有网络时到出货扫描点“上传”。`,
} as const;

const isOffline = (ctx: ScreenContext): boolean => ctx.settings.read('goffline') === 'Y';

/** Signed in without network, a screen that needs it says so instead of failing silently. */
async function refuseOffline(ctx: ScreenContext): Promise<void> {
  await ctx.platform.dialogs.alert(homeTexts.needsNetwork, 'OK');
}

/** URL of a menu tile picture: pictures live under assets/menu/. */
const menuPictureUrl = (picture: string): string => assetUrl(`menu/${picture}`);

/** The home window: a header with the role's title (from the registry) and the menu in its frame. */
export function homeScreen(screenId: string): ScreenMount {
  const menu = requireMenu(screenId);
  return (ctx: ScreenContext): MountedScreen => {
    const { windows } = ctx.platform;
    // The frame can only open once this window is built, which is after mount returns.
    windows
      .openFrame(ctx.host.windowName, MENU_FRAME, { screen: menu.menuScreenId })
      .catch((e: unknown) => console.error(`menu ${menu.menuScreenId} failed to open`, e));
    return {
      chrome: { buttons: headerLinks(ctx, menu) },
      ...operations({
        [QUEUE_CHANGED]: () => windows.runInFrame(ctx.host.windowName, MENU_FRAME, QUEUE_CHANGED),
      }),
    };
  };
}

/** The home window's header buttons: each asks which of its screens to open. */
function headerLinks(ctx: ScreenContext, menu: HomeMenu): HeaderButton[] {
  return (menu.links ?? []).map((link) => ({
    label: link.label,
    onPress: () => void chooseLink(ctx, link),
  }));
}

async function chooseLink(ctx: ScreenContext, link: HeaderLink): Promise<void> {
  if (isOffline(ctx)) return refuseOffline(ctx);
  const choices = link.choices.filter((c) => ctx.nav.isBuilt(c.screenId));
  // Asking to choose the one screen there is would be a step for nothing.
  const only = link.choices.length === 1 ? choices[0] : undefined;
  if (only) {
    await ctx.nav.open(only.window, only.screenId);
    return;
  }
  const pressed = await ctx.platform.dialogs.confirm(link.label, '请选择', [
    ...choices.map((c) => c.label),
    '取消',
  ]);
  const choice = choices[pressed];
  if (choice) await ctx.nav.open(choice.window, choice.screenId);
}

/** Runs menu entry `id`: keys first, then the window; ids the menu does not list do nothing. */
async function onclickById(ctx: ScreenContext, menu: HomeMenu, id: number): Promise<void> {
  const entry = menu.entries.find((e) => e.id === id);
  if (!entry) return;
  const action = entry.action;
  if (action.kind === 'exit') {
    await signOut(ctx);
    ctx.nav.exit();
    return;
  }
  for (const [key, value] of action.keys ?? []) {
    ctx.settings.write(key, typeof value === 'string' ? value : ctx.settings.read(value.from));
  }
  if (!ctx.nav.isBuilt(action.screenId)) {
    ctx.platform.dialogs.toast({ message: comingSoon, durationMs: 2000 });
    return;
  }
  if (isOffline(ctx) && !entry.offline) return refuseOffline(ctx);
  await ctx.nav.open(action.window, action.screenId);
}

/**
 * Ends the session on the service, so the token is worthless once the app is gone. No network,
 * a refusal or a slow reply must not keep anyone from leaving, so the wait is short and its
 * outcome is not shown.
 */
async function signOut(ctx: ScreenContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
  });
  const ended = ctx.service.postText(paths.signOut, []).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([ended, gaveUp]);
  clearTimeout(timer);
}

export function menuScreen(screenId: string): ScreenMount {
  const menu = requireMenu(screenId);
  return (ctx) => mountMenu(ctx, menu);
}

function mountMenu(ctx: ScreenContext, menu: HomeMenu): MountedScreen {
  const tiles = menu.entries.filter(
    (e): e is MenuEntry & { tile: NonNullable<MenuEntry['tile']> } => !!e.tile,
  );
  const { settings } = ctx;
  const who = [settings.read('gaccount'), settings.read('gxtcu_name')].filter((t) => t !== '').join(' ');
  mountTemplate(
    ctx,
    html`<div class="acc-status">
        <p id="whoami">${homeTexts.signedIn}${who}</p>
        ${
          isOffline(ctx)
            ? html`<p id="offlinemode" class="acc-offline" role="status">${homeTexts.offline}</p>`
            : null
        }
        <p id="queuedhome" class="acc-queued" role="status" hidden></p>
      </div>
      <div class="acc-menu" id="menu">
        ${tiles.map(
          (e) =>
            html`<button
              type="button"
              class="acc-tile"
              id=${`menu${e.id}`}
              @click=${() => void onclickById(ctx, menu, e.id)}
            >
              <img src=${menuPictureUrl(e.tile.picture)} alt="" />
              <span>${e.tile.label}</span>
            </button>`,
        )}
      </div>`,
  );
  const queuedLine = byId(ctx, 'queuedhome', HTMLParagraphElement);
  let shown = true;
  // Only roles with offline stations ever queue; the others never open the database.
  const queues = menu.entries.some((e) => e.offline);
  const showQueued = async (): Promise<void> => {
    if (!queues) return;
    const n = await queuedCount(ctx.platform.db).catch((e: unknown) => {
      console.warn('offline queue not counted', e);
      return 0;
    });
    if (!shown) return;
    queuedLine.hidden = n === 0;
    queuedLine.textContent = n === 0 ? '' : homeTexts.queued(n);
  };
  void showQueued();
  const grid = byId(ctx, 'menu', HTMLDivElement);
  // Layout settles after the first paint; centring the grid then keeps a short menu mid-screen.
  const timer = setTimeout(() => {
    const spare = ctx.host.root.clientHeight - grid.offsetHeight;
    if (spare > 0) grid.style.marginTop = `${spare / 2}px`;
  }, CENTRE_AFTER_MS);
  return {
    chrome: {},
    ...operations({
      onclickById: (id) => onclickById(ctx, menu, Number(id)),
      [QUEUE_CHANGED]: showQueued,
    }),
    dispose() {
      shown = false;
      clearTimeout(timer);
    },
  };
}

function requireMenu(screenId: string): HomeMenu {
  const menu = menuOf(screenId);
  if (!menu) throw new Error(`no home menu for ${screenId}`);
  return menu;
}
