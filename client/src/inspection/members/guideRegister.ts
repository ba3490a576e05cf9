/*
 * Builds a three-field form, checks it locally and posts it together with the unit number from
 * `gcu_no`. The reply then decides: a failure is alerted and leaves the typed values in place, a
 * success shows the notice and goes back to the opener. The submit button and the exposed
 * `getData` operation run the same function, with the button's disabled state as their shared
 * lock.
 */
import { paths } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { recordTexts } from '../../service/recordService';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import '../../masterdata/masterdata.css';
import { formField } from '../../masterdata/forms/formFields';

interface GuideValues {
  ba_no: string;
  ba_name: string;
  phone: string;
}

/** The registration's checks in field order; the first failing one is shown. */
function guideProblem(v: GuideValues): string | null {
  if (v.ba_no.trim() === '') return '请输入导购编号';
  if (v.ba_name.trim() === '') return '请输入导购姓名';
  // The phone is matched untrimmed: 13612345678 passes, while ten digits, a leading 2 or a
  // trailing space fail.
  if (!/^1\d{10}$/.test(v.phone)) return '请输入11位手机号码';
  return null;
}

/**
 * Registers a shopping guide of the signed-in inspection unit. After the notice the guide list
 * that opened it (`gwindows_name`) reloads page 0 and this screen closes.
 */
export function mountGuideRegistration(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform, nav } = ctx;
  mountTemplate(
    ctx,
    html`<form class="md-form" @submit=${(e: Event) => e.preventDefault()}>
      ${formField('ba_no', '导购编号:', '*请输入导购编号')}
      ${formField('ba_name', '导购姓名:', '*请输入导购姓名')}
      ${formField('phone', '电话:', '*请输入11位手机号码', 'tel')}
      <button id="submit" class="md-submit" type="button" @click=${() => void getData()}>提 交</button>
    </form>`,
  );
  const input = (id: string) => byId(ctx, id, HTMLInputElement);
  const baNo = input('ba_no');
  const baName = input('ba_name');
  const phone = input('phone');
  const submit = byId(ctx, 'submit', HTMLButtonElement);

  const getData = async (): Promise<void> => {
    // `getData` can also be called as an operation, which a disabled button alone would not hold
    // back.
    if (submit.disabled) return;
    const v = { ba_no: baNo.value, ba_name: baName.value, phone: phone.value };
    const problem = guideProblem(v);
    if (problem) {
      await platform.dialogs.alert(problem, 'OK');
      return;
    }
    // One tap makes one guide: the button waits for the reply.
    submit.disabled = true;
    try {
      const res = await service.postPipe(paths.newGuide, [
        ['cu_no', settings.read('gcu_no')],
        ['ba_no', v.ba_no],
        ['ba_name', v.ba_name],
        ['phone', v.phone],
      ]);
      if (!res.ok) {
        await platform.dialogs.alert('网络错误', 'OK');
        return;
      }
      if (!res.value.done) {
        await platform.dialogs.alert(res.value.hasPipe ? res.value.message : res.value.text, 'OK');
        return;
      }
      await platform.dialogs.alertTitled(recordTexts.notice, res.value.field(3), recordTexts.ok);
      await nav.returnToOpener('reactform');
    } finally {
      // The early returns pass through here too, so a refused guide can be corrected and sent
      // again.
      submit.disabled = false;
    }
  };

  return { chrome: { title: '导购登记', back: true }, ...operations({ getData }) };
}
