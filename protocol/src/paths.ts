/**
 * Handler paths exactly as the client sends them (case included), relative to the
 * service base URL. Both sides import these so a typo cannot split them apart.
 */
export const paths = {
  adminLogin: 'app/AppAdminLogin.ashx',
  dealerLogin: 'app/AppLogin.ashx',
  checkerLogin: 'app/CheckerLogin.ashx',
  betesterLogin: 'app/BetesterLogin.ashx',
  changePassword: 'app/AppChpass.ashx',
  checkUpdate: 'app/AppCheckupdata.ashx',
  recordFetch: 'app/appListOf.ashx',
  recordSave: 'app/appGet.ashx',
  recordDelete: 'app/appDelete.ashx',
  adminShip: 'app/AppAdminShip.ashx',
  checkShip: 'app/AppCheckShip.ashx',
  betestShip: 'app/AppBetestShip.ashx',
  dealerShip: 'app/AppCuShip.ashx',
  adminReturn: 'app/AppAdminRe.ashx',
  checkReturn: 'app/AppCheckRe.ashx',
  dealerReturn: 'app/AppCuRe.ashx',
  dealerStockIn: 'app/AppCufgi.ashx',
  customerQuery: 'app/appCustQuery.ashx',
  upload: 'app/appUpfilein.ashx',
  tracePage: 'app/wl.aspx',
  venderList: 'app/appvender.ashx',
  customerList: 'app/AppCustomer.ashx',
  storeList: 'app/AppCu_store.ashx',
  betesterList: 'app/appbetester.ashx',
  betesterPicker: 'app/AppBetester.ashx',
  productList: 'app/AppProd.ashx',
  dealerPage: 'app/sal_cust_edit1.aspx',
  storePage: 'app/app_store_edit.aspx',
  guidePage: 'app/app_hyba_edit.aspx',
  newAccountCheck: 'app/AppNewCu_no.ashx',
  newAccount: 'app/AppNewcu.ashx',
  newStore: 'app/AppNewstore.ashx',
  saleList: 'app/AppSalelist.ashx',
  reportPage: 'app/am.aspx',
  checkbillList: 'app/Appcheckbill.ashx',
  memberList: 'app/AppHyhy.ashx',
  guideList: 'app/AppHyba.ashx',
  pointsList: 'app/AppHyjflist.ashx',
  pointsRedeem: 'app/AppCuFgi.ashx',
  lookups: 'app/AppLookups.ashx',
} as const;

/**
 * Taken from the keys of `paths`, so a handler added there joins this union with no second list to
 * keep in step, and renaming a key turns its stale uses into type errors.
 */
export type HandlerName = keyof typeof paths;
/**
 * Relies on the `as const` above: each path keeps its literal type, where a plain object would
 * widen this to `string`. Letter case counts: `betesterList` is 'app/appbetester.ashx' and
 * `betesterPicker` is 'app/AppBetester.ashx', two members that lower-casing would merge, and
 * `dealerStockIn` and `pointsRedeem` differ in the same way.
 */
export type HandlerPath = (typeof paths)[HandlerName];
