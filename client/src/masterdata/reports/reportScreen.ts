import { paths } from '@trace/protocol';
import { html } from 'lit-html';
import type { HeaderButton, MountedScreen } from '../../platform';
import { mountTemplate, type ScreenContext } from '../../shell/screen';
import '../masterdata.css';

/** The pane the report page is shown in, from the header to the bottom of the screen. */
const reportFrame = 'content02';

/** The sales details, which no menu opens: they belong with the reports. */
const salesList = { label: '销售明细', window: 'sal_sale_list', screen: 'admin/sal_sale_list' } as const;

/** `admin/xt_report`: the service's report page for the signed-in role and account. */
export function mountReport(ctx: ScreenContext): MountedScreen {
  const { platform, host, settings, service, nav } = ctx;
  const url = service.url(paths.reportPage, [
    ['gadmin', settings.read('gadmin')],
    ['xtcu_no', settings.read('gcu_no')],
  ]);
  mountTemplate(ctx, html``);

  // A rotation or a resize changes the space below the header; the pane follows it.
  const relayout = (): void => platform.windows.resizeFrames(host.windowName);
  const view = host.root.ownerDocument.defaultView;
  view?.addEventListener('resize', relayout);
  view?.addEventListener('orientationchange', relayout);
  // The frame hangs below the header, which the window draws once this screen is mounted.
  void platform.windows.openFrame(host.windowName, reportFrame, { url });

  const buttons: HeaderButton[] = nav.isBuilt(salesList.screen)
    ? [{ label: salesList.label, onPress: () => void nav.open(salesList.window, salesList.screen) }]
    : [];
  return {
    chrome: { title: '报表与查询', back: true, buttons },
    call: () => undefined,
    dispose: () => {
      view?.removeEventListener('resize', relayout);
      view?.removeEventListener('orientationchange', relayout);
    },
  };
}
