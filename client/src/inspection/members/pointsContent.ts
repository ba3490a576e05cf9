import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountList } from '../../masterdata/lists/listScreen';
import { checkerPointsRows } from './definitions';

/**
 * The points rows of the inspection unit's points window. The window asks for pages counted
 * from 1, the points handler counts them from 0 (`item`), so page p is item p - 1.
 */
export function mountPointsRows(ctx: ScreenContext): MountedScreen {
  const list = mountList(checkerPointsRows, ctx);
  return {
    ...list,
    call(name, arg) {
      if (name !== 'loaddata') {
        list.call(name, arg);
        return;
      }
      const page = Number(arg ?? '1');
      list.call('loaddata', String(Number.isInteger(page) && page >= 1 ? page - 1 : 0));
    },
  };
}
