import { paths, type HandlerPath } from '@trace/protocol';
import type { SettingsKey } from '../../shell/settings';

/** The four password sign-ins (and the second headquarters screen), as data. */
export type SignInRole = 'headquarters' | 'headquartersB' | 'dealer' | 'inspectionUnit' | 'inspectedUnit';

export interface SignInScreen {
  screenId: string;
  role: SignInRole;
  caption: string;
  accountPlaceholder: string;
  /** Where the account field's prefill comes from; none: the field opens empty. */
  accountFrom?: SettingsKey;
  /** Whether the password field opens with the remembered password. */
  prefillPassword: boolean;
  handler: HandlerPath;
  /** Text button above the fields, or a picture button with the caption below it. */
  layout: 'text' | 'picture';
  home: { window: string; screenId: string };
}

export const passwordPlaceholder = '请输入您的密码';

export const signInScreens: Readonly<Record<string, SignInScreen>> = {
  'admin/login': {
    screenId: 'admin/login',
    role: 'headquarters',
    caption: '企业总部登陆',
    accountPlaceholder: '请输入您的账号',
    accountFrom: 'gadmin',
    prefillPassword: true,
    handler: paths.adminLogin,
    layout: 'text',
    home: { window: 'adminindex', screenId: 'admin/adminindex' },
  },
  'admin/loginb': {
    screenId: 'admin/loginb',
    role: 'headquartersB',
    caption: '企业总部登陆',
    accountPlaceholder: '请输入您的账号',
    accountFrom: 'gadmin',
    prefillPassword: true,
    handler: paths.adminLogin,
    layout: 'picture',
    home: { window: 'adminindex', screenId: 'admin/adminindex' },
  },
  'cust/login': {
    screenId: 'cust/login',
    role: 'dealer',
    caption: '经销商登陆',
    accountPlaceholder: '请输入您的账号',
    accountFrom: 'gcu_no',
    prefillPassword: true,
    handler: paths.dealerLogin,
    layout: 'text',
    home: { window: 'custindex', screenId: 'cust/custindex' },
  },
  'checker/login': {
    screenId: 'checker/login',
    role: 'inspectionUnit',
    caption: '检验单位登陆',
    accountPlaceholder: '请输入账号',
    accountFrom: 'ghy_ba',
    prefillPassword: true,
    handler: paths.checkerLogin,
    layout: 'picture',
    home: { window: 'checkerindex', screenId: 'checker/checkerindex' },
  },
  'hy/login': {
    screenId: 'hy/login',
    role: 'inspectedUnit',
    caption: '被验检单位登陆',
    accountPlaceholder: '请输入您的账号',
    prefillPassword: false,
    handler: paths.betesterLogin,
    layout: 'picture',
    home: { window: 'hyindex', screenId: 'hy/hyindex' },
  },
};

/**
 * The keys a sign-in writes before its request, whatever the outcome, in this order. The password
 * is remembered even when the service refuses it, so the next attempt starts from what was typed.
 */
export function keysBeforeRequest(
  role: SignInRole,
  account: string,
  password: string,
): Array<readonly [SettingsKey, string]> {
  switch (role) {
    case 'headquarters':
    case 'headquartersB':
      return [
        ['gcu_no', ''],
        ['gxtcu_no', ''],
        ['ghy_ba', ''],
        ['gxtpassword', password],
        // The second screen keeps the typed account in gadmin so it comes back as the prefill.
        ['gadmin', role === 'headquarters' ? '1' : account],
        ['gxtadmin', '1'],
      ];
    case 'dealer':
      return [
        ['gcu_no', account],
        ['gxtcu_no', account],
        ['gxtpassword', password],
        ['gadmin', '2'],
        ['gxtadmin', '2'],
      ];
    case 'inspectionUnit':
      return [
        ['gcu_no', account],
        ['ghy_ba', account],
        ['gxtcu_no', account],
        ['gxtpassword', password],
        ['gadmin', ''],
        ['gxtadmin', '4'],
      ];
    case 'inspectedUnit':
      return [
        ['gcu_no', account],
        ['gxtcu_no', account],
        ['gxtpassword', password],
        ['gadmin', ''],
        ['gxtadmin', '3'],
      ];
  }
}

/** The unit's own record fields and the keys they go to, in write order. */
export const unitRecordKeys: ReadonlyArray<readonly [field: string, key: SettingsKey]> = [
  ['cu_no', 'gxtunitcode'],
  ['cu_name', 'gxtunitname'],
  ['phone', 'gxtphone'],
  ['linkman', 'gxtlinkman'],
  ['xtcu_no', 'gxtxtcu_no'],
];

/** A record value as text: the service may send numbers; a missing field is empty. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
