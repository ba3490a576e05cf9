import type { BuildConfig } from '../config';
import type { MountedScreen, Platform, ScreenMounter } from '../platform';
import type { ServiceClient } from '../service/serviceClient';
import { WindowNavigator } from './navigation';
import type { ScreenMount } from './screen';
import type { SettingsStore } from './settings';
import { accountScreens } from '../accounts/screens';
import { inspectionScreens } from '../inspection/screens';
import { pickerScreens } from '../masterdata/pickers/screens';
import { masterdataScreens } from '../masterdata/screens';
import { scanScreens } from '../scan/screens';
import { shellScreens } from './screens';

/** Loads a screen's code on first use, so it is fetched only when the screen opens. */
export type ScreenLoader = () => Promise<ScreenMount>;

/**
 * A subsystem's screens, screen id to loader: every folder that builds screens exports one from
 * its `screens.ts`, each row `() => import('./module').then((m) => m.mountFunction)`.
 */
export type ScreenDefinitions = Readonly<Record<string, ScreenLoader>>;

export interface ScreenEntry {
  /** Header title its window shows, when it has one. */
  title?: string;
  /** The module; absent while the screen is not built (its window then never opens). */
  load?: ScreenLoader;
}

/** The window a screen is opened under. The same name may host different screens at different times. */
export interface WindowEntry {
  window: string;
  screenId: string;
}

export class ScreenRegistry {
  constructor(
    private readonly screens: Readonly<Record<string, ScreenEntry>>,
    readonly windows: readonly WindowEntry[] = [],
  ) {}

  /** Whether the screen has a module. */
  isBuilt(screenId: string): boolean {
    return this.entry(screenId)?.load !== undefined;
  }

  title(screenId: string): string | undefined {
    return this.entry(screenId)?.title;
  }

  /** Every screen id the registry knows, built or not. */
  screenIds(): string[] {
    return Object.keys(this.screens);
  }

  async load(screenId: string): Promise<ScreenMount> {
    const load = this.entry(screenId)?.load;
    if (!load) throw new Error(`screen ${screenId} is not built`);
    return load();
  }

  private entry(screenId: string): ScreenEntry | undefined {
    return Object.hasOwn(this.screens, screenId) ? this.screens[screenId] : undefined;
  }
}

/** What the mounter hands every screen besides its host; resolved when the first screen mounts. */
export interface ShellDeps {
  platform: Platform;
  settings: SettingsStore;
  service: ServiceClient;
  config: BuildConfig;
}

/**
 * The `ScreenMounter` the platform's windows use. It is built before the platform exists (the
 * platform needs it), hence the deferred `deps`.
 */
export function createMounter(registry: ScreenRegistry, deps: () => ShellDeps): ScreenMounter {
  return async (screenId, host): Promise<MountedScreen> => {
    const mount = await registry.load(screenId);
    const { platform, settings, service, config } = deps();
    const nav = new WindowNavigator(
      platform.windows,
      settings,
      (id) => registry.isBuilt(id),
      host.windowName,
    );
    const mounted = await mount({ platform, settings, service, config, host, nav });
    const title = registry.title(screenId);
    // Frames draw no header of their own, so only a window's screen takes the registry's title.
    if (title !== undefined && mounted.chrome.title === undefined && host.frameName === undefined) {
      return { ...mounted, chrome: { ...mounted.chrome, title } };
    }
    return mounted;
  };
}

// Every screen id of the app with its window header; the subsystems' tables give them their code.
// Pickers draw a search field instead of a title.
const t = (title: string): ScreenEntry => ({ title });
const none: ScreenEntry = {};

export const appScreens: Readonly<Record<string, ScreenEntry>> = {
  index: none,
  // sign-in
  'admin/login': none,
  'admin/loginb': none,
  'cust/login': none,
  'checker/login': none,
  'hy/login': none,
  'hy/login2': none,
  // home windows and their menu frames
  'admin/adminindex': t('企业总部移动管理平台'),
  'cust/custindex': t('经销商移动管理平台'),
  'checker/checkerindex': t('检验单位移动管理平台'),
  'hy/hyindex': t('被检单位移动管理平台'),
  'admin/adminindex_content': none,
  'cust/custindex_content': none,
  'checker/checkerindex_content': none,
  'hy/hyindex_content': none,
  // headquarters
  'admin/sal_cust_list': t('经销商管理'),
  'admin/sal_adminship': t('总部出货扫描'),
  'admin/sal_adminre': t('经销商退货扫描'),
  'admin/checker_list': t('检验单位管理'),
  'admin/sal_checkership': t('出货检验单位'),
  'admin/sal_checkerre': t('检验单位退货扫描'),
  'admin/xt_report': t('报表与查询'),
  'admin/admin_cxproduct': t('产品查询'),
  'admin/sal_cust_edit': t('经销商管理'),
  'admin/checker_edit': t('检验单位管理'),
  'admin/store_edit': t('门店详情'),
  'admin/hyba_edit': t('导购资料'),
  'admin/xt_changpw': none,
  'admin/cureg': t('经销商注册'),
  'admin/cust_edit': none,
  'admin/sal_store_list': none,
  'admin/sal_sale_list': t('终端销售明细'),
  'admin/hy_hy_list': none,
  'admin/hy_ba_list': none,
  'admin/hy_jf_list': none,
  // dealer
  'cust/sal_store_list': t('门店管理'),
  'cust/sal_cuship': t('出货扫描'),
  'cust/sal_cure': t('退货扫描'),
  'cust/sal_cufgi': t('入库确认'),
  'cust/xt_changpw': t('密码修改'),
  'cust/storereg': t('新增门店资料'),
  // inspection unit
  'checker/xt_changpw': t('密码修改'),
  'checker/betester_list': t('被检验单位管理'),
  'checker/sal_betestership': t('出货检验单位'),
  'checker/sal_betesterre': t('检验单位退货扫描'),
  'checker/checkbill_list0': t('检验单管理'),
  'checker/checkbill_list': t('检验单管理'),
  'checker/checkbill_edit': t('检验资料管理'),
  'checker/betester_edit': t('被检验单位管理'),
  'checker/hy_hy_edit': t('会员管理'),
  'checker/hy_hy_list': none,
  'checker/hy_hy_list_content': none,
  'checker/hy_hy_edit_content': none,
  'checker/hy_ba_list': none,
  'checker/hy_jflist': none,
  'checker/hy_jflist_content': none,
  'checker/hy_duijiang': none,
  'checker/xt_selectcustnet': none,
  // inspected unit
  'hy/xt_changpw': t('密码修改'),
  'hy/checkbill_list': t('检验单管理'),
  'hy/checkbill_edit': t('检验资料提交管理'),
  'hy/checkbill_listbbb': none,
  // pickers (a search field in the header, no title)
  'admin/xt_selectcustnet': none,
  'admin/xt_selectcust': none,
  'admin/xt_selectcheckernet': none,
  'checker/xt_selectbetesternet': none,
  'admin/xt_selectprodnetwl': none,
  'admin/xt_selectprodnet': none,
  'admin/xt_selectprod': none,
  'cust/xt_selectstore': none,
  // targets the app opens whose screens are ours to design; not built yet
  'admin/xt_selectchecker': none,
  'checker/xt_selectprodnet': none,
  'checker/xt_selectprod': none,
  'admin/xt_selectstorenet': none,
  'admin/xt_selectstore': none,
  'checker/xt_selectstorenet': none,
  'checker/xt_selectstore': none,
  'admin/xt_selectpo': none,
  'checker/xt_selectpo': none,
  'admin/xt_uploglist': none,
  'checker/xt_uploglist': none,
  'cust/xt_selectcust': none,
  'admin/storereg': none,
  'checker/hybareg': none,
  'admin/hybareg': none,
  'admin/hyhy_edit': none,
  'admin/hyhyreg': none,
  'hy/betester_edit': none,
  'checker/newsal': none,
};

const w = (window: string, ...screenIds: string[]): WindowEntry[] =>
  screenIds.map((screenId) => ({ window, screenId }));

export const appWindows: readonly WindowEntry[] = [
  ...w('adminlogin', 'admin/login'),
  ...w('login', 'admin/login'),
  ...w('custlogin', 'cust/login'),
  ...w('checkerlogin', 'checker/login'),
  ...w('hylogin', 'hy/login'),
  ...w('hylogin2', 'hy/login2'),
  ...w('adminindex', 'admin/adminindex'),
  ...w('custindex', 'cust/custindex'),
  ...w('checkerindex', 'checker/checkerindex'),
  ...w('hyindex', 'hy/hyindex'),
  ...w('sal_cust_list', 'admin/sal_cust_list'),
  ...w('sal_adminship', 'admin/sal_adminship'),
  ...w('sal_adminre', 'admin/sal_adminre'),
  ...w('checker_list', 'admin/checker_list'),
  ...w('sal_checkership', 'admin/sal_checkership'),
  ...w('sal_checkerre', 'admin/sal_checkerre'),
  ...w('xt_report', 'admin/xt_report'),
  ...w('sal_sale_list', 'admin/sal_sale_list'),
  ...w('admin_cxproduct', 'admin/admin_cxproduct'),
  ...w('sal_store_list', 'cust/sal_store_list', 'admin/sal_store_list'),
  ...w('cust_edit', 'admin/cust_edit'),
  ...w('sal_cuship', 'cust/sal_cuship'),
  ...w('sal_cure', 'cust/sal_cure'),
  ...w('sal_cufgi', 'cust/sal_cufgi'),
  ...w('sal_cust_edit', 'admin/sal_cust_edit'),
  ...w('xt_changpw', 'cust/xt_changpw', 'checker/xt_changpw', 'hy/xt_changpw', 'admin/xt_changpw'),
  ...w('betester_list', 'checker/betester_list'),
  ...w('sal_betestership', 'checker/sal_betestership'),
  ...w('sal_betesterre', 'checker/sal_betesterre'),
  ...w('checkbill_list0', 'checker/checkbill_list0'),
  ...w('checkbill_list', 'checker/checkbill_list', 'hy/checkbill_list'),
  ...w('checkbill_edit', 'checker/checkbill_edit', 'hy/checkbill_edit'),
  ...w('betester_edit', 'checker/betester_edit', 'hy/betester_edit'),
  ...w('checker_edit', 'admin/checker_edit'),
  ...w('store_edit', 'admin/store_edit'),
  ...w('storereg', 'cust/storereg', 'admin/storereg'),
  ...w('hyba_edit', 'admin/hyba_edit'),
  ...w('hy_hy_edit', 'checker/hy_hy_edit'),
  ...w('xt_selectcustnet', 'admin/xt_selectcustnet'),
  ...w('xt_selectcust', 'admin/xt_selectcust', 'cust/xt_selectcust'),
  ...w('xt_selectcheckernet', 'admin/xt_selectcheckernet'),
  ...w('xt_selectbetesternet', 'checker/xt_selectbetesternet'),
  ...w('xt_selectprodnetwl', 'admin/xt_selectprodnetwl'),
  ...w('xt_selectprodnet', 'admin/xt_selectprodnet', 'checker/xt_selectprodnet'),
  ...w('xt_selectprod', 'admin/xt_selectprod', 'checker/xt_selectprod'),
  ...w('xt_selectstore', 'cust/xt_selectstore', 'admin/xt_selectstore', 'checker/xt_selectstore'),
  ...w('xt_selectchecker', 'admin/xt_selectchecker'),
  ...w('xt_selectstorenet', 'admin/xt_selectstorenet', 'checker/xt_selectstorenet'),
  ...w('xt_selectpo', 'admin/xt_selectpo', 'checker/xt_selectpo'),
  ...w('xt_uploglist', 'admin/xt_uploglist', 'checker/xt_uploglist'),
  ...w('hybareg', 'checker/hybareg', 'admin/hybareg'),
  ...w('hyhy_edit', 'admin/hyhy_edit'),
  ...w('hyhyreg', 'admin/hyhyreg'),
  ...w('newsal', 'checker/newsal'),
  ...w('cureg', 'admin/cureg'),
  ...w('hy_hy_list', 'checker/hy_hy_list', 'admin/hy_hy_list'),
  ...w('hy_ba_list', 'checker/hy_ba_list', 'admin/hy_ba_list'),
  ...w('hy_jflist', 'checker/hy_jflist'),
  ...w('hy_jf_list', 'admin/hy_jf_list'),
  ...w('hy_duijiang', 'checker/hy_duijiang'),
];

/**
 * Gives the screens of `tables` (screen id → loader, as each subsystem exports them) their modules,
 * keeping the titles above. An id the app does not know is a typo that would leave a screen
 * unreachable, so it fails loudly at start rather than silently.
 */
export function withScreens(
  base: Readonly<Record<string, ScreenEntry>>,
  ...tables: readonly ScreenDefinitions[]
): Record<string, ScreenEntry> {
  const out: Record<string, ScreenEntry> = { ...base };
  for (const table of tables) {
    for (const [screenId, load] of Object.entries(table)) {
      const entry = Object.hasOwn(out, screenId) ? out[screenId] : undefined;
      if (!entry) throw new Error(`screen ${screenId} is not in the window registry`);
      out[screenId] = { ...entry, load };
    }
  }
  return out;
}

/**
 * The app's registry. Adding a screen: its id (and title) in `appScreens`, its window in
 * `appWindows`, its row in its subsystem's `screens.ts`; a new subsystem's table is added here.
 */
export const appRegistry = new ScreenRegistry(
  withScreens(
    appScreens,
    shellScreens,
    accountScreens,
    pickerScreens,
    masterdataScreens,
    scanScreens,
    inspectionScreens,
  ),
  appWindows,
);
