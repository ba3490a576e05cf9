/*
 * Adds accounts and points codes after checking that the records they refer to exist and are of
 * the right kind. Both functions do their lookups first and insert last, so a refused reference
 * leaves nothing behind. A number or code already in use is not looked up beforehand: the insert
 * reports it in its result. These refusals become a UsageError worded for the operator.
 */
import type { PasswordHasher } from '../domain/passwords';
import { createAccount, findAccountByNo, noContact, type AccountFields } from '../store/accounts';
import type { Store } from '../store/database';
import { createPointsCode, findMemberIdByNumber } from '../store/points';
import { findProductByNo } from '../store/products';
import type { AccountRole } from '../store/schema';
import { UsageError } from './table';

/** Which kind of account a parent must be, for the kinds that have one. */
const parentRole: Partial<Record<AccountRole, AccountRole>> = {
  store: 'dealer',
  'inspected-unit': 'inspection-unit',
};

/**
 * An empty `parent` or `password` means that none was given; `addAccount` tests for '' and not for
 * undefined.
 */
export interface AccountSpec {
  role: AccountRole;
  no: string;
  name: string;
  phone: string;
  parent: string;
  password: string;
}

/**
 * The role settles whether a parent is required, which role that parent must have, and whether the
 * password may be empty. Resolves to the created account.
 */
export async function addAccount(
  store: Store,
  hasher: PasswordHasher,
  spec: AccountSpec,
  contact: Partial<AccountFields> = {},
) {
  let parentId: number | null = null;
  // For a store this is 'dealer', for an inspected unit 'inspection-unit'; for the other roles it
  // is undefined, and a parent is then refused instead of ignored.
  const wanted = parentRole[spec.role];
  if (wanted) {
    if (spec.parent === '') throw new UsageError(`a ${spec.role} needs --parent <${wanted} account>`);
    const parent = await findAccountByNo(store.db, spec.parent);
    if (!parent) throw new UsageError(`parent account "${spec.parent}" does not exist`);
    if (parent.role !== wanted)
      throw new UsageError(`parent "${spec.parent}" is a ${parent.role}, not a ${wanted}`);
    parentId = parent.id;
  } else if (spec.parent !== '') {
    throw new UsageError(`a ${spec.role} has no parent account`);
  }
  // Stores never sign in, so they may be made without a password; every other kind needs one.
  if (spec.password === '' && spec.role !== 'store')
    throw new UsageError('the password on standard input is empty');
  // The order of the spreads matters: `contact` overrides `noContact`, and the parent and phone
  // written after them override both.
  const created = await createAccount(store.db, {
    role: spec.role,
    account_no: spec.no,
    name: spec.name,
    password_hash: spec.password === '' ? null : await hasher.hash(spec.password),
    ...noContact,
    ...contact,
    parent_id: parentId,
    phone: spec.phone,
  });
  if (!created.ok) throw new UsageError(`account "${spec.no}" already exists`);
  return created.account;
}

/**
 * Headquarters issues each points code for one product and the inspection unit that redeems it;
 * a member, when named, holds the points. Returns who holds them, for the operator.
 */
export async function addPointsCode(
  store: Store,
  spec: { code: string; product: string; unit: string; member: string; points: number },
): Promise<string> {
  const product = await findProductByNo(store.db, spec.product);
  if (!product) throw new UsageError(`product "${spec.product}" does not exist`);
  const unit = await findAccountByNo(store.db, spec.unit);
  if (!unit || unit.role !== 'inspection-unit')
    throw new UsageError(`"${spec.unit}" is not an inspection unit`);
  // Stays null when no member is named. A named member that cannot be found is an error, so a
  // mistyped number does not issue a code without its holder.
  let memberId: number | null = null;
  if (spec.member !== '') {
    const id = await findMemberIdByNumber(store.db, spec.member);
    if (id === undefined) throw new UsageError(`member "${spec.member}" does not exist`);
    memberId = id;
  }
  const made = await createPointsCode(store.db, {
    code: spec.code,
    productId: product.id,
    points: spec.points,
    unitId: unit.id,
    memberId,
  });
  if (!made) throw new UsageError(`points code "${spec.code}" already exists`);
  return spec.member === '' ? `inspection unit "${unit.account_no}"` : `member "${spec.member}"`;
}
