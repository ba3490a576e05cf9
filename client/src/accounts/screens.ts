/*
 * Maps each account screen id to a loader that imports the screen's module on demand and returns
 * its mount function. Several ids share one module, and the id handed to the factory tells it
 * which variant to build.
 */
import type { ScreenDefinitions } from '../shell/registry';

/**
 * The outer call binds the id while the table is built; the inner function starts the import when
 * it is called.
 */
const signIn = (id: string) => () => import('./signIn/passwordSignIn').then((m) => m.signInScreen(id));
const home = (id: string) => () => import('./home/homeScreens').then((m) => m.homeScreen(id));
const menu = (id: string) => () => import('./home/homeScreens').then((m) => m.menuScreen(id));
/**
 * The id must also be a key of `roleCodeSource`, otherwise the factory throws and the loader's
 * promise rejects.
 */
const changePassword = (id: string) => () =>
  import('./password/changePassword').then((m) => m.changePasswordScreen(id));

/** Sign-in, home windows and menus, SMS sign-in and password change, by screen id. */
export const accountScreens: ScreenDefinitions = {
  'admin/login': signIn('admin/login'),
  'admin/loginb': signIn('admin/loginb'),
  'cust/login': signIn('cust/login'),
  'checker/login': signIn('checker/login'),
  'hy/login': signIn('hy/login'),
  'hy/login2': () => import('./signIn/smsSignIn').then((m) => m.mountSmsSignIn),
  'admin/adminindex': home('admin/adminindex'),
  'cust/custindex': home('cust/custindex'),
  'checker/checkerindex': home('checker/checkerindex'),
  'hy/hyindex': home('hy/hyindex'),
  'admin/adminindex_content': menu('admin/adminindex_content'),
  'cust/custindex_content': menu('cust/custindex_content'),
  'checker/checkerindex_content': menu('checker/checkerindex_content'),
  'hy/hyindex_content': menu('hy/hyindex_content'),
  'cust/xt_changpw': changePassword('cust/xt_changpw'),
  'checker/xt_changpw': changePassword('checker/xt_changpw'),
  'hy/xt_changpw': changePassword('hy/xt_changpw'),
  'admin/xt_changpw': changePassword('admin/xt_changpw'),
};
