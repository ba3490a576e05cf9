/*
 * Mounts the shared account form with the key `vender`, whose checks require number, name,
 * province, city and address in that order.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountAccountForm, type FormDefinition } from './accountForm';

const definition: FormDefinition = { screenId: 'admin/checker_edit', title: '检验单位管理', key: 'vender' };

export const screenId = definition.screenId;

export function mount(ctx: ScreenContext): MountedScreen {
  return mountAccountForm(definition, ctx);
}
