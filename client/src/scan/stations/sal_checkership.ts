/*
 * Gives the screen id admin/sal_checkership a mount that runs the shared shipping station with
 * shipStations.checkership as its variant.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountShipStation } from './shipStation';
import { shipStations } from './variants';

export const screenId = 'admin/sal_checkership';

export function mount(ctx: ScreenContext): MountedScreen {
  return mountShipStation(ctx, shipStations.checkership);
}
