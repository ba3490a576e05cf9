/*
 * Binds the screen id checker/sal_betestership to the shared shipping station, mounted with the
 * betestership entry of shipStations.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountShipStation } from './shipStation';
import { shipStations } from './variants';

export const screenId = 'checker/sal_betestership';

export function mount(ctx: ScreenContext): MountedScreen {
  return mountShipStation(ctx, shipStations.betestership);
}
