/*
 * Binds the dealer list's definition to the shared `mountList`, so the screen exports its own id
 * and mount.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { salCustList as definition } from './definitions';
import { mountList } from './listScreen';

export const screenId = definition.screenId;

export function mount(ctx: ScreenContext): MountedScreen {
  return mountList(definition, ctx);
}
