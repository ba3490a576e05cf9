/*
 * Mounts the shared account form for an inspected unit; the key `betest` selects its labels,
 * checks, contact field and `xtcu_no` handling.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountAccountForm, type FormDefinition } from './accountForm';

const definition: FormDefinition = {
  screenId: 'checker/betester_edit',
  title: '被检验单位管理',
  key: 'betest',
};

export const screenId = definition.screenId;

export function mount(ctx: ScreenContext): MountedScreen {
  return mountAccountForm(definition, ctx);
}
