import type { HeaderButton } from '../../platform';
import type { FormDefinition } from './accountForm';

/** Dealer accounts sign in with role code "2". */
const dealerRole = '2';

const salCustEdit: FormDefinition = {
  screenId: 'admin/sal_cust_edit',
  title: '经销商管理',
  key: 'cust',
  // The dealer's detail page and a dealer's own store list have no other way in: they hang off
  // the dealer record they belong to.
  links: ({ nav, settings }, fid): HeaderButton[] => {
    const buttons: HeaderButton[] = [];
    if (nav.isBuilt('admin/cust_edit')) {
      buttons.push({
        label: '详情',
        onPress: () => {
          settings.write('gcust_edit', fid);
          void nav.open('cust_edit', 'admin/cust_edit');
        },
      });
    }
    if (settings.read('gxtadmin') === dealerRole && nav.isBuilt('cust/sal_store_list')) {
      buttons.push({ label: '门店', onPress: () => void nav.open('sal_store_list', 'cust/sal_store_list') });
    }
    return buttons;
  },
};

/** The account edit forms by screen id. */
export const formDefinitions: Readonly<Record<string, FormDefinition>> = Object.fromEntries(
  (
    [
      { screenId: 'admin/checker_edit', title: '检验单位管理', key: 'vender' },
      salCustEdit,
      { screenId: 'checker/betester_edit', title: '被检验单位管理', key: 'betest' },
    ] satisfies FormDefinition[]
  ).map((d) => [d.screenId, d]),
);
