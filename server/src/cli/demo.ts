/*
 * Fills a store with linked sample accounts, products and points codes, and prints what it did as
 * tab-separated tables. The data is in constants that refer to each other by number, and demo
 * walks them in order: accounts with parents ahead of their children, then products, then the
 * points codes that name both. An entry that exists already is marked as unchanged, so the command
 * can run again on the same store.
 */
import { generatePassword } from '../domain/bootstrap';
import type { PasswordHasher } from '../domain/passwords';
import { findAccountByNo } from '../store/accounts';
import type { Store } from '../store/database';
import { createProduct } from '../store/products';
import type { ProductType } from '../store/schema';
import { addAccount, addPointsCode, type AccountSpec } from './accounts';
import { UsageError, type AdminIo } from './table';

/** Where a demo account is and who to ask for, so every own-record form it opens can be saved as it is. */
interface DemoContact {
  linkman: string;
  province: string;
  city: string;
  address: string;
}

/**
 * Spread into the accounts below, so a province and its city stay a matching pair.
 */
const south = { province: '广东', city: '广州市' };
const east = { province: '浙江', city: '杭州市' };
const central = { province: '湖北', city: '武汉市' };
/**
 * A parent holds the no of an earlier entry, as st0101 names cu01, and is empty at the top level.
 * Keep that order when adding entries, because the accounts are created one by one from the top.
 * The type leaves out the password, which is made at run time.
 */
const demoAccounts: readonly (Omit<AccountSpec, 'password'> & DemoContact)[] = [
  {
    role: 'headquarters',
    no: 'hq01',
    name: '总部演示账号',
    phone: '13800000001',
    parent: '',
    linkman: '王总',
    ...central,
    address: '东湖路 1 号',
  },
  {
    role: 'dealer',
    no: 'cu01',
    name: '华南经销商',
    phone: '13800000002',
    parent: '',
    linkman: '李经理',
    ...south,
    address: '天河路 88 号',
  },
  {
    role: 'dealer',
    no: 'cu02',
    name: '华东经销商',
    phone: '13800000003',
    parent: '',
    linkman: '陈经理',
    ...east,
    address: '文三路 12 号',
  },
  {
    role: 'store',
    no: 'st0101',
    name: '华南一号门店',
    phone: '13800000004',
    parent: 'cu01',
    linkman: '张店长',
    ...south,
    address: '北京路 5 号',
  },
  {
    role: 'store',
    no: 'st0102',
    name: '华南二号门店',
    phone: '13800000005',
    parent: 'cu01',
    linkman: '刘店长',
    ...south,
    address: '中山路 16 号',
  },
  {
    role: 'store',
    no: 'st0201',
    name: '华东一号门店',
    phone: '13800000006',
    parent: 'cu02',
    linkman: '赵店长',
    ...east,
    address: '延安路 30 号',
  },
  {
    role: 'inspection-unit',
    no: 'jy01',
    name: '第一检验所',
    phone: '13800000007',
    parent: '',
    linkman: '周工',
    ...central,
    address: '珞喻路 100 号',
  },
  {
    role: 'inspection-unit',
    no: 'jy02',
    name: '第二检验所',
    phone: '13800000008',
    parent: '',
    linkman: '吴工',
    ...east,
    address: '学院路 8 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0101',
    name: '一号被检单位',
    phone: '13800000009',
    parent: 'jy01',
    linkman: '郑主任',
    ...central,
    address: '解放大道 20 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0102',
    name: '二号被检单位',
    phone: '13800000010',
    parent: 'jy01',
    linkman: '孙主任',
    ...central,
    address: '建设大道 66 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0201',
    name: '三号被检单位',
    phone: '13800000011',
    parent: 'jy02',
    linkman: '钱主任',
    ...east,
    address: '湖墅南路 9 号',
  },
];

const demoProducts: readonly { p_no: string; name: string; type: ProductType }[] = [
  { p_no: 'P1001', name: '净水器 A1', type: 'cus' },
  { p_no: 'P1002', name: '净水器 A2', type: 'cus' },
  { p_no: 'P2001', name: '滤芯 F1', type: 'cus' },
  { p_no: 'T9001', name: '检测试剂 T1', type: 'test' },
];

/**
 * Each product and unit repeats a p_no or no from the lists above, so renaming one there means
 * changing it here too.
 */
const demoPointsCodes = [
  { code: 'JF0001', product: 'P1001', points: 50, unit: 'jy01' },
  { code: 'JF0002', product: 'P1002', points: 80, unit: 'jy01' },
  { code: 'JF0003', product: 'P2001', points: 20, unit: 'jy02' },
] as const;

/**
 * These are only printed as suggestions; nothing here writes them to the store.
 */
const demoSerials = ['SN90000001', 'SN90000002', 'SN90000003', 'SN90000004', 'SN90000005'];

/**
 * Each entry is written by its own call, so a run that stops midway keeps what it had made, and
 * the next run skips those accounts. The smsWhere text is only printed, to tell the reader where
 * the sign-in codes turn up.
 */
export async function demo(
  store: Store,
  hasher: PasswordHasher,
  io: AdminIo,
  smsWhere: string,
): Promise<void> {
  io.out('role\taccount\tpassword\tname');
  for (const spec of demoAccounts) {
    // This check comes before a password is generated, so an account that exists keeps its own and
    // none is printed for it.
    if (await findAccountByNo(store.db, spec.no)) {
      io.out(`${spec.role}\t${spec.no}\t(exists, unchanged)\t${spec.name}`);
      continue;
    }
    // Stores have no sign-in of their own, so they get no password to hand out.
    const password = spec.role === 'store' ? '' : generatePassword();
    // Splits the entry in two: the contact fields go to addAccount as a separate argument, and the
    // rest, with the password, forms the account.
    const { linkman, province, city, address, ...account } = spec;
    await addAccount(store, hasher, { ...account, password }, { linkman, province, city, address });
    // The password is printed as soon as its account is saved, so a later failure does not lose
    // those already shown.
    io.out(`${spec.role}\t${spec.no}\t${password || '(no sign-in)'}\t${spec.name}`);
  }
  io.out('');
  io.out('product\tname\ttype');
  for (const p of demoProducts) {
    const r = await createProduct(store.db, p);
    io.out(`${p.p_no}\t${p.name}\t${p.type}${r.ok ? '' : '\t(exists, unchanged)'}`);
  }
  io.out('');
  io.out('kind\tpoints code\tproduct\tpoints\tinspection unit');
  for (const c of demoPointsCodes) {
    let note = '';
    try {
      await addPointsCode(store, { ...c, member: '' });
    } catch (e) {
      // Only a UsageError becomes a note on the line; another error, such as a failing database,
      // ends the run.
      if (!(e instanceof UsageError)) throw e;
      note = '\t(exists, unchanged)';
    }
    io.out(`points\t${c.code}\t${c.product}\t${c.points}\t${c.unit}${note}`);
  }
  io.out('');
  // What to try first: codes to scan on a station and phones for the inspected units' SMS sign-in.
  io.out(
    'serials to scan (headquarters, "经销商出货" to cu01, product P1001; the first shipment brings a serial in):',
  );
  io.out(`  ${demoSerials.join('  ')}`);
  io.out('');
  io.out('SMS sign-in of the inspected units ("手机号登录"):');
  // Read from the same list the accounts were made from, so the phones shown follow any edit
  // there.
  for (const spec of demoAccounts)
    if (spec.role === 'inspected-unit') io.out(`  ${spec.phone}  ${spec.no} ${spec.name}`);
  io.out(`  the codes: ${smsWhere}`);
  io.out('');
  io.out('passwords are shown only this once');
}
