/*
 * Checks that the account and picker tables merge with the registry's own screens and that their
 * ids belong to registered windows.
 */
import { expect, it } from 'vitest';
import { pickerScreens } from '../masterdata/pickers/screens';
import { appScreens, appWindows, withScreens } from '../shell/registry';
import { accountScreens } from './screens';

it('every screen of these tables is one the registry knows and is opened under a known window', () => {
  expect(() => withScreens(appScreens, accountScreens, pickerScreens)).not.toThrow();
  const opened = new Set(appWindows.map((w) => w.screenId));
  const menuFrames = Object.keys(accountScreens).filter((id) => id.endsWith('_content'));
  // Exempt from the window check; menu frames are matched by suffix, so a new `_content` id joins
  // them without an edit.
  const unopened = ['admin/loginb', 'admin/xt_changpw', ...menuFrames];
  for (const id of [...Object.keys(accountScreens), ...Object.keys(pickerScreens)]) {
    if (!unopened.includes(id)) expect(opened, id).toContain(id);
  }
});
