/*
 * Holds the four home menus as plain data and looks one up by screen id. homeScreens.ts takes a
 * menu from here, draws a button for each entry that has a tile, turns the links into header
 * buttons of the home window, and runs an entry's action when its id is pressed or called. An open
 * action may first write settings keys that the opened screen can read, so the order is keys, then
 * window. The data holds no state; whether a screen is built or the app is offline is decided when
 * an entry runs.
 */
import type { SettingsKey } from '../../shell/settings';

/** What a menu entry does: write keys in order, then open a window; or end the app. */
type MenuAction =
  | {
      kind: 'open';
      /**
       * The window name alone does not identify a screen: `xt_changpw` stands for a different
       * screen id in each of the four menus.
       */
      window: string;
      screenId: string;
      /**
       * A plain string is written as it stands; `{ from }` copies what another key holds at the
       * moment of the press, so with `gmyfid` at '77' the pair `['FID', { from: 'gmyfid' }]`
       * writes '77' to `FID`. The pairs are written before the checks for a built screen and for
       * offline mode, so they stay written even when the window is then not opened.
       */
      keys?: ReadonlyArray<readonly [SettingsKey, { from: SettingsKey } | string]>;
    }
  | { kind: 'exit' };

export interface MenuEntry {
  /**
   * Unique within one menu only, since the lookup takes the first match: 6 is the password change
   * for dealers but a return for headquarters. It also forms the tile's element id, such as
   * `menu6`, and is what `onclickById` receives, so renumbering an entry changes both.
   */
  id: number;
  /** Tile label and picture; entries without a tile are reached by id only. */
  tile?: { label: string; picture: string };
  action: MenuAction;
  /** The screen works without network (the offline shipping stations). */
  offline?: true;
}

/** A screen offered from a header button of the home window. */
interface HeaderChoice {
  /**
   * Shown as a button of the question when the link lists several screens; with a single built
   * screen the header shows the link's own label and this one never appears.
   */
  label: string;
  window: string;
  screenId: string;
}

/**
 * A header button of the home window that offers screens no tile opens, without moving a tile. With
 * one screen it opens that screen; with several it asks which.
 */
export interface HeaderLink {
  label: string;
  /**
   * Screens that are not built are dropped from the question, but the number listed here decides
   * whether to ask: three listed with one built still asks.
   */
  choices: readonly HeaderChoice[];
}

export interface HomeMenu {
  /** The home window's screen, which hosts the menu in its "content" frame. */
  homeScreenId: string;
  /**
   * The screen drawn inside the home window's frame. `menuOf` accepts this id as well as
   * `homeScreenId`, so both must be unique across the menus.
   */
  menuScreenId: string;
  /** Entries in tile order (left to right, top to bottom); tile-less entries last. */
  entries: readonly MenuEntry[];
  /** Header buttons of the home window. */
  links?: readonly HeaderLink[];
}

/**
 * Leaves `keys` out altogether when none are given, instead of setting it to undefined.
 */
const open = (
  window: string,
  screenId: string,
  keys?: ReadonlyArray<readonly [SettingsKey, { from: SettingsKey } | string]>,
): MenuAction => (keys ? { kind: 'open', window, screenId, keys } : { kind: 'open', window, screenId });
/**
 * One object shared by the four menus. Running it asks the service to end the session, waits at
 * most `SIGN_OUT_WAIT_MS`, and then ends the app.
 */
const exit: MenuAction = { kind: 'exit' };
/**
 * A label used in several menus must keep the same picture in each, or menus.test.ts fails.
 */
const tile = (label: string, picture: string): { label: string; picture: string } => ({ label, picture });

/**
 * Array order is screen order, not id order: the dealer menu starts with id 6. Checker entries 4,
 * 5 and 6 open the same window and screen and differ only in the `git` value written first ('0',
 * '2' and '3'), so that key must be written before the window opens. Only the headquarters and
 * checker menus have entries marked offline, and the menu screen counts queued barcodes for those
 * two alone.
 */
export const homeMenus: readonly HomeMenu[] = [
  {
    homeScreenId: 'admin/adminindex',
    menuScreenId: 'admin/adminindex_content',
    entries: [
      { id: 1, tile: tile('经销商管理', '201.png'), action: open('sal_cust_list', 'admin/sal_cust_list') },
      {
        id: 2,
        tile: tile('经销商出货', '202.png'),
        action: open('sal_adminship', 'admin/sal_adminship'),
        offline: true,
      },
      { id: 3, tile: tile('经销商退货', '203.png'), action: open('sal_adminre', 'admin/sal_adminre') },
      { id: 4, tile: tile('检验单位管理', '204.png'), action: open('checker_list', 'admin/checker_list') },
      {
        id: 5,
        tile: tile('检验单位出货', '205.png'),
        action: open('sal_checkership', 'admin/sal_checkership'),
        offline: true,
      },
      { id: 6, tile: tile('检验单位退货', '206.png'), action: open('sal_checkerre', 'admin/sal_checkerre') },
      { id: 7, tile: tile('报表查询', '107.png'), action: open('xt_report', 'admin/xt_report') },
      { id: 8, tile: tile('追溯查询', '108.png'), action: open('admin_cxproduct', 'admin/admin_cxproduct') },
      { id: 9, tile: tile('退出系统', '109.png'), action: exit },
    ],
    links: [
      {
        label: '密码修改',
        choices: [{ label: '密码修改', window: 'xt_changpw', screenId: 'admin/xt_changpw' }],
      },
      {
        label: '会员与积分',
        choices: [
          { label: '会员资料', window: 'hy_hy_list', screenId: 'admin/hy_hy_list' },
          { label: '导购资料', window: 'hy_ba_list', screenId: 'admin/hy_ba_list' },
          { label: '积分明细', window: 'hy_jf_list', screenId: 'admin/hy_jf_list' },
        ],
      },
    ],
  },
  {
    homeScreenId: 'cust/custindex',
    menuScreenId: 'cust/custindex_content',
    entries: [
      { id: 6, tile: tile('密码修改', '110.png'), action: open('xt_changpw', 'cust/xt_changpw') },
      { id: 2, tile: tile('出货扫描', '103.png'), action: open('sal_cuship', 'cust/sal_cuship') },
      { id: 3, tile: tile('产品退货', '106.png'), action: open('sal_cure', 'cust/sal_cure') },
      {
        id: 5,
        tile: tile('个人资料', '201.png'),
        action: open('sal_cust_edit', 'admin/sal_cust_edit', [['FID', { from: 'gmyfid' }]]),
      },
      { id: 8, tile: tile('产品查询', '108.png'), action: open('admin_cxproduct', 'admin/admin_cxproduct') },
      { id: 9, tile: tile('退出系统', '109.png'), action: exit },
      { id: 1, action: open('sal_store_list', 'cust/sal_store_list') },
      { id: 4, action: open('sal_cufgi', 'cust/sal_cufgi') },
      { id: 7, action: open('xt_report', 'admin/xt_report') },
    ],
    // Dealers confirm arriving deliveries and read their reports; neither has a tile of its own.
    links: [
      {
        label: '入库确认',
        choices: [{ label: '入库确认', window: 'sal_cufgi', screenId: 'cust/sal_cufgi' }],
      },
      { label: '报表', choices: [{ label: '报表查询', window: 'xt_report', screenId: 'admin/xt_report' }] },
    ],
  },
  {
    homeScreenId: 'checker/checkerindex',
    menuScreenId: 'checker/checkerindex_content',
    entries: [
      {
        id: 1,
        tile: tile('被检单位管理', '204.png'),
        action: open('betester_list', 'checker/betester_list'),
      },
      {
        id: 2,
        tile: tile('出货扫描', '103.png'),
        action: open('sal_betestership', 'checker/sal_betestership'),
        offline: true,
      },
      { id: 3, tile: tile('退货扫描', '206.png'), action: open('sal_betesterre', 'checker/sal_betesterre') },
      {
        id: 4,
        tile: tile('检测单处理', '101.png'),
        action: open('checkbill_list0', 'checker/checkbill_list0', [['git', '0']]),
      },
      {
        id: 5,
        tile: tile('检测作业中', '103.png'),
        action: open('checkbill_list0', 'checker/checkbill_list0', [['git', '2']]),
      },
      {
        id: 6,
        tile: tile('检测结果上传', '102.png'),
        action: open('checkbill_list0', 'checker/checkbill_list0', [['git', '3']]),
      },
      { id: 7, tile: tile('检验查询', '108.png'), action: open('admin_cxproduct', 'admin/admin_cxproduct') },
      {
        id: 8,
        tile: tile('检测单管理', '107.png'),
        action: open('checkbill_list', 'checker/checkbill_list'),
      },
      { id: 9, tile: tile('退出系统', '109.png'), action: exit },
      { id: 10, action: open('xt_changpw', 'checker/xt_changpw') },
    ],
    links: [
      {
        label: '密码修改',
        choices: [{ label: '密码修改', window: 'xt_changpw', screenId: 'checker/xt_changpw' }],
      },
      {
        label: '会员与积分',
        choices: [
          { label: '会员管理', window: 'hy_hy_list', screenId: 'checker/hy_hy_list' },
          { label: '导购资料', window: 'hy_ba_list', screenId: 'checker/hy_ba_list' },
          { label: '积分明细', window: 'hy_jflist', screenId: 'checker/hy_jflist' },
          { label: '兑奖管理', window: 'hy_duijiang', screenId: 'checker/hy_duijiang' },
        ],
      },
    ],
  },
  {
    homeScreenId: 'hy/hyindex',
    menuScreenId: 'hy/hyindex_content',
    entries: [
      {
        id: 4,
        tile: tile('资料完善', '201.png'),
        action: open('betester_edit', 'checker/betester_edit', [['FID', { from: 'gmyfid' }]]),
      },
      {
        id: 5,
        tile: tile('检验资料提交', '102.png'),
        action: open('checkbill_edit', 'hy/checkbill_edit', [['FID', '']]),
      },
      {
        id: 6,
        tile: tile('检验单管理', '107.png'),
        action: open('checkbill_list', 'hy/checkbill_list', [['FID', '']]),
      },
      { id: 7, tile: tile('检验查询', '108.png'), action: open('admin_cxproduct', 'admin/admin_cxproduct') },
      { id: 8, tile: tile('密码修改', '110.png'), action: open('xt_changpw', 'hy/xt_changpw') },
      { id: 9, tile: tile('退出系统', '109.png'), action: exit },
    ],
  },
];

/**
 * Gives the same menu for the home window and for its frame: 'cust/custindex' and
 * 'cust/custindex_content' both find the dealer menu. An unknown id gives undefined, which
 * `requireMenu` in homeScreens.ts turns into an error.
 */
export function menuOf(screenId: string): HomeMenu | undefined {
  return homeMenus.find((m) => m.menuScreenId === screenId || m.homeScreenId === screenId);
}
