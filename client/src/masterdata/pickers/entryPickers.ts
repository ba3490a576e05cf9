/*
 * Shows a short form and hands the typed values back to the screen that opened it. The screen id
 * selects a form definition, mounting renders its fields, and `choose` checks the required ones
 * before returning the values under their settings keys. Several screen ids share one definition,
 * so a change to a field or call reaches all of them.
 */
import { html } from 'lit-html';
import './pickers.css';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import type { SettingsKey } from '../../shell/settings';

/**
 * Orders and store-rooms have no list on the service, so their pickers take the value as typed.
 * Each writes the keys its station reads and calls the station back, as every picker does.
 */
interface EntryField {
  /**
   * Serves as the input's element id and as the key for finding it after rendering, so it must be
   * unique within one picker.
   */
  id: string;
  label: string;
  key: SettingsKey;
  /** Prefilled from the store: the station's current customer and product stay unless changed. */
  prefill: boolean;
  /**
   * The message shown when the field is blank; its presence is also what makes the field required.
   */
  required?: string;
}

interface EntryPicker {
  title: string;
  fields: readonly EntryField[];
  call: string;
}

const entryTexts = { confirm: '确定', back: '返回' } as const;

const orderPicker: EntryPicker = {
  title: '选择订单',
  call: 'reactformPO',
  fields: [
    { id: 'po_no', label: '订单号:', key: 'gpo_no', prefill: false, required: '请输入订单号' },
    { id: 'cu_no', label: '客户编号:', key: 'gshipcu_no', prefill: true },
    { id: 'cu_name', label: '客户名称:', key: 'gshipcu_name', prefill: true },
    { id: 'p_no', label: '产品编号:', key: 'gp_no', prefill: true },
    { id: 'pname', label: '产品名称:', key: 'gpname', prefill: true },
  ],
};

const storeRoomPicker: EntryPicker = {
  title: '选择库别',
  call: 'reactformstore',
  fields: [{ id: 'st_no', label: '库别:', key: 'gst_no', prefill: true, required: '请输入库别' }],
};

const entryPickers: Readonly<Record<string, EntryPicker>> = {
  'admin/xt_selectpo': orderPicker,
  'checker/xt_selectpo': orderPicker,
  'admin/xt_selectstorenet': storeRoomPicker,
  'admin/xt_selectstore': storeRoomPicker,
  'checker/xt_selectstorenet': storeRoomPicker,
  'checker/xt_selectstore': storeRoomPicker,
};

export function entryPickerScreen(screenId: string): ScreenMount {
  const picker = entryPickers[screenId];
  if (!picker) throw new Error(`no entry picker ${screenId}`);
  return (ctx) => mountEntryPicker(ctx, picker);
}

function mountEntryPicker(ctx: ScreenContext, picker: EntryPicker): MountedScreen {
  const { settings, nav, platform } = ctx;
  const submit = (e: Event): void => {
    // Without this the browser would carry out its own form submission and leave the page.
    e.preventDefault();
    void choose();
  };
  mountTemplate(
    ctx,
    html`<form class="pk-entry" @submit=${submit}>
      ${picker.fields.map(
        (f) =>
          html`<label
            >${f.label}<input id=${f.id} type="text" .value=${f.prefill ? settings.read(f.key) : ''}
          /></label>`,
      )}
      <div class="pk-actions">
        <button type="button" id="back" @click=${() => void nav.close()}>${entryTexts.back}</button>
        <button type="submit" id="confirm">${entryTexts.confirm}</button>
      </div>
    </form>`,
  );
  // The inputs exist only once the template is mounted, so this lookup has to follow it.
  const inputs = picker.fields.map((f) => [f, byId(ctx, f.id, HTMLInputElement)] as const);

  async function choose(): Promise<void> {
    // Fields are checked in display order and the first blank required one stops the choice, so
    // nothing is returned. Spaces alone count as blank.
    for (const [field, input] of inputs) {
      if (field.required !== undefined && input.value.trim() === '') {
        platform.dialogs.toast({ message: field.required, durationMs: 2000 });
        input.focus();
        return;
      }
    }
    // Optional fields are sent too, even when empty. Typing " A1 " as the order number returns
    // "A1" under `gpo_no`, along with the four other pairs.
    await nav.returnToOpener(
      picker.call,
      inputs.map(([field, input]) => [field.key, input.value.trim()] as const),
    );
  }

  return { chrome: { title: picker.title, back: true }, ...operations({ choose }) };
}
