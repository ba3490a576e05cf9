import { html, render } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { RecordFlows, type RecordRow } from '../../service/recordService';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { memberOwnerFields } from './memberRequests';
import '../../masterdata/masterdata.css';

const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The lines headquarters reads of one member; the password never travels. */
function memberLines(record: RecordRow): Array<readonly [string, string]> {
  const sex = str(record['sex']);
  return [
    ['会员编号:', str(record['hy_no'])],
    ['会员姓名:', str(record['hy_cn'])],
    ['省:', str(record['province'])],
    ['市:', str(record['city'])],
    ['地址:', str(record['address'])],
    ['宝宝生日:', str(record['birthday'])],
    ['宝宝性别:', sex === '1' ? '男' : sex === '2' ? '女' : ''],
  ];
}

/** Headquarters' read-only view of the member whose row was tapped (its key in `gcust_edit`). */
export function mountMemberDetail(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform } = ctx;
  mountTemplate(ctx, html`<dl id="member" class="md-form"></dl>`);
  const list = byId(ctx, 'member', HTMLDListElement);
  const flows = new RecordFlows(service, platform.dialogs, 'hy');

  const show = async (): Promise<void> => {
    const fid = settings.read('gcust_edit');
    if (!/^\d+$/.test(fid)) return;
    await flows.fetch(fid, memberOwnerFields(''), (record) => {
      render(
        html`${memberLines(record).map(
          ([label, value]) => html`<label><span>${label}</span><output>${value}</output></label>`,
        )}`,
        list,
      );
    });
  };
  void show();

  return { chrome: { title: '会员资料', back: true }, ...operations({ show }) };
}
