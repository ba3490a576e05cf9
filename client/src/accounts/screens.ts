import type { ScreenLoader } from '../shell/registry';

const signIn =
  (id: string): ScreenLoader =>
  () =>
    import('./signIn/passwordSignIn').then((m) => m.signInModule(id));
const home =
  (id: string): ScreenLoader =>
  () =>
    import('./home/homeScreens').then((m) => m.homeModule(id));
const menu =
  (id: string): ScreenLoader =>
  () =>
    import('./home/homeScreens').then((m) => m.menuModule(id));
const changePassword =
  (id: string): ScreenLoader =>
  () =>
    import('./password/changePassword').then((m) => m.changePasswordModule(id));

/** Sign-in, home windows and menus, SMS sign-in and password change, by screen id. */
export const accountScreens: Readonly<Record<string, ScreenLoader>> = {
  'admin/login': signIn('admin/login'),
  'admin/loginb': signIn('admin/loginb'),
  'cust/login': signIn('cust/login'),
  'checker/login': signIn('checker/login'),
  'hy/login': signIn('hy/login'),
  'hy/login2': () => import('./signIn/smsSignIn'),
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
