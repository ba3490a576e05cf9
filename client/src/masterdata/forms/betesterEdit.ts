import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountAccountForm, type FormDefinition } from './accountForm';

const definition: FormDefinition = { screenId: 'checker/betester_edit', key: 'betest' };

export const screenId = definition.screenId;

export function mount(ctx: ScreenContext): MountedScreen {
  return mountAccountForm(definition, ctx);
}
