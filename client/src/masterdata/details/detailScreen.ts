import { paths, type HandlerPath } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { mountTemplate, type ScreenContext, type ScreenMount } from '../../shell/screen';
import '../masterdata.css';

export interface DetailDefinition {
  screenId: string;
  title: string;
  page: HandlerPath;
}

/** The pane the service page is shown in. */
const detailFrame = 'content02';

/** The service page's address for record `key`, or null when the key is not a whole number. */
function detailUrl(ctx: Pick<ScreenContext, 'service'>, page: HandlerPath, key: string): string | null {
  // The key goes into the address unencoded, so only a whole number may go at all.
  if (!/^\d+$/.test(key)) return null;
  return ctx.service.url(page, [['fid', key]]);
}

/** The detail screens by screen id: each shows one service page for the record in `gcust_edit`. */
const detailDefinitions: Readonly<Record<string, DetailDefinition>> = {
  'admin/store_edit': { screenId: 'admin/store_edit', title: '门店详情', page: paths.storePage },
  'admin/cust_edit': { screenId: 'admin/cust_edit', title: '经销商详情', page: paths.dealerPage },
};

/** The mount of the detail screen `screenId`. */
export function detailScreen(screenId: string): ScreenMount {
  const def = detailDefinitions[screenId];
  if (!def) throw new Error(`no detail screen ${screenId}`);
  return (ctx) => mountDetail(def, ctx);
}

export function mountDetail(def: DetailDefinition, ctx: ScreenContext): MountedScreen {
  const { platform, host, settings } = ctx;
  const url = detailUrl(ctx, def.page, settings.read('gcust_edit'));
  mountTemplate(ctx, html`${url === null ? html`<p class="md-note">未选择要查看的记录</p>` : ''}`);

  const relayout = (): void => platform.windows.resizeFrames(host.windowName);
  const view = host.root.ownerDocument.defaultView;
  view?.addEventListener('resize', relayout);
  view?.addEventListener('orientationchange', relayout);
  // The frame hangs below the header, which the window draws once this screen is mounted.
  if (url !== null) void platform.windows.openFrame(host.windowName, detailFrame, { url });

  return {
    chrome: { title: def.title, back: true },
    call: () => undefined,
    dispose: () => {
      view?.removeEventListener('resize', relayout);
      view?.removeEventListener('orientationchange', relayout);
    },
  };
}
