/*
 * Reads one member by the key in `gcust_edit` and renders the parsed record as label and value
 * pairs into an empty list element. The page is mounted blank first and filled when the fetch
 * answers, and the exposed `show` operation repeats the same read and render.
 */
import { html, render } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { parseMemberRecord, type MemberRecordRow } from '@trace/protocol';
import { RecordFlows } from '../../service/recordService';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { memberOwnerFields } from './memberRequests';
import '../../masterdata/masterdata.css';

/** The lines headquarters reads of one member; the password never travels. */
function memberLines(record: MemberRecordRow): Array<readonly [string, string]> {
  // A sex other than '1' or '2' gives an empty value, so the line stays but claims nothing.
  const sex = record.sex;
  return [
    ['会员编号:', record.hy_no],
    ['会员姓名:', record.hy_cn],
    ['省:', record.province],
    ['市:', record.city],
    ['地址:', record.address],
    ['宝宝生日:', record.birthday],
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
    // An empty or non-numeric key sends no request and leaves the list as it is.
    if (!/^\d+$/.test(fid)) return;
    // The owner goes out empty because this view is not tied to one account.
    await flows.fetchParsed(fid, memberOwnerFields(''), parseMemberRecord, (record) => {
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
