/*
 * Adds products, releases, points codes and sales from the command line, and loads the demo data.
 * `prepare` turns the option strings into checked values without touching the store; the function
 * it returns then looks up the records those values name and writes the new one. Numbers typed by
 * the operator are exchanged for ids in that second stage, because the store's rows refer to each
 * other by id. `demo` has nothing to check and leaves all its work to the second stage.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { loadConfig } from '../config';
import { normalizeGtin } from '../domain/digitalLink';
import { findAccountByNo } from '../store/accounts';
import { createProduct, findProductByNo } from '../store/products';
import { findGuideId, insertSale } from '../store/sales';
import { addRelease } from '../store/releases';
import { type ProductType, type ReleasePlatform } from '../store/schema';
import { addPointsCode } from './accounts';
import { checkNo, checkText, wholeNumber } from './checks';
import { demo } from './demo';
import { createSmsGateway } from '../sms';
import { UsageError, type Command } from './table';

/** Products, app releases, points codes and sales, and the demo data set. */
export const catalogCommands: readonly Command[] = [
  {
    name: 'product add',
    synopsis: '--no <p_no> --name <name> [--type <cus|test>] [--gtin <8 to 14 digits>]',
    notes: ["(with a GTIN, the product's labels carry a GS1 Digital Link)"],
    options: ['no', 'name', 'type', 'gtin'],
    prepare({ opts, io }) {
      const typeText = opts.type ?? 'cus';
      if (typeText !== 'cus' && typeText !== 'test') throw new UsageError('--type must be cus or test');
      const type: ProductType = typeText;
      // Null can mean here that no GTIN was given, which is allowed, or that the given one could
      // not be normalized. The next test tells the two apart by looking at the option again.
      const gtin = opts.gtin === undefined ? null : (normalizeGtin(opts.gtin) ?? null);
      if (opts.gtin !== undefined && gtin === null)
        throw new UsageError('--gtin must be 8, 12, 13 or 14 digits ending in a right check digit');
      const input = {
        p_no: checkNo('--no', opts.no),
        name: checkText('--name', opts.name, 100, true),
        type,
        gtin,
      };
      return async (store) => {
        const r = await createProduct(store.db, input);
        if (!r.ok) throw new UsageError(`product "${input.p_no}" already exists`);
        io.out(`created product "${r.product.p_no}" (${r.product.type})`);
      };
    },
  },
  {
    name: 'release add',
    synopsis: '--platform <ios|android> --version <v> --url <u> (--sha256 <hex> | --file <package>)',
    options: ['platform', 'version', 'url', 'sha256', 'file'],
    async prepare({ opts, io }) {
      const platform = opts.platform ?? '';
      if (platform !== 'ios' && platform !== 'android')
        throw new UsageError('--platform must be ios or android');
      const version = checkText('--version', opts.version, 32, true);
      const url = checkText('--url', opts.url, 1000, true);
      if (!/^https?:\/\//i.test(url)) throw new UsageError('--url must start with http:// or https://');
      // The two comparisons are equal when both options are missing and also when both are given,
      // so one test refuses both cases. With only --file it compares true with false and passes.
      if ((opts.sha256 === undefined) === (opts.file === undefined)) {
        throw new UsageError('give exactly one of --sha256 <hex> and --file <package>');
      }
      // Lower-cased first, so a digest typed in capitals passes the pattern below and is stored in
      // the same form as one computed from a file.
      let sha256 = opts.sha256?.toLowerCase() ?? '';
      // Hashing during `prepare` means that an unreadable package is refused before any store
      // work. The result goes through the same 64-digit test as a typed digest.
      if (opts.file !== undefined) sha256 = await sha256OfFile(opts.file);
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw new UsageError('--sha256 must be 64 hex digits');
      const input: { platform: ReleasePlatform; version: string; url: string; sha256: string } = {
        platform,
        version,
        url,
        sha256,
      };
      return async (store) => {
        const r = await addRelease(store.db, input);
        io.out(`published ${r.platform} release ${r.version} (sha256 ${r.sha256})`);
      };
    },
  },
  {
    name: 'points add',
    synopsis:
      '--code <points code> --product <p_no> --points <n> --unit <inspection unit> [--member <mobile>]',
    options: ['code', 'product', 'points', 'unit', 'member'],
    prepare({ opts, io }) {
      // The member may be left out and is then ''. Whether a named member, the product and the
      // unit exist is settled later by `addPointsCode`.
      const input = {
        code: checkNo('--code', opts.code),
        product: checkNo('--product', opts.product),
        unit: checkNo('--unit', opts.unit),
        member: checkText('--member', opts.member, 32, false),
      };
      // Accepts 1 to 999999 without leading zeros: "50" gives 50, while "0", "050" and "1000000"
      // are refused.
      const points = wholeNumber('--points', opts.points);
      return async (store) => {
        const r = await addPointsCode(store, { ...input, points });
        io.out(`issued points code "${input.code}" worth ${points} to ${r}`);
      };
    },
  },
  {
    name: 'sale add',
    synopsis: '--unit <inspection unit> --guide <guide no> --product <p_no> --qty <n>',
    notes: ["(a retail sale by one of the unit's shopping guides, recorded now)"],
    options: ['unit', 'guide', 'product', 'qty'],
    prepare({ opts, io }) {
      const input = {
        unit: checkNo('--unit', opts.unit),
        guide: checkNo('--guide', opts.guide),
        product: checkNo('--product', opts.product),
      };
      const qty = wholeNumber('--qty', opts.qty);
      return async (store) => {
        const unit = await findAccountByNo(store.db, input.unit);
        if (!unit || unit.role !== 'inspection-unit')
          throw new UsageError(`"${input.unit}" is not an inspection unit`);
        // The search is bound to this unit's id, so a guide number that belongs to another unit is
        // not found and the sale cannot be booked across units.
        const guideId = await findGuideId(store.db, unit.id, input.guide);
        if (guideId === undefined)
          throw new UsageError(`guide "${input.guide}" is not a guide of "${input.unit}"`);
        const product = await findProductByNo(store.db, input.product);
        if (!product) throw new UsageError(`product "${input.product}" does not exist`);
        // The sale gets the time at which the command runs, in milliseconds; there is no option
        // for an earlier one.
        await insertSale(store.db, { guideId, productId: product.id, qty, soldAt: Date.now() });
        io.out(`recorded a sale of ${qty} × "${input.product}" by guide "${input.guide}"`);
      };
    },
  },
  {
    name: 'demo',
    synopsis: '',
    notes: ['(a demo data set; prints the accounts and passwords once)'],
    // The configuration is loaded when the inner function runs. The gateway is created just for
    // its description, which `demo` receives as text.
    prepare:
      ({ io, env }) =>
      (store, hasher) =>
        demo(store, hasher, io, createSmsGateway(loadConfig(env)).description),
  },
];

/**
 * Feeds the file to the hash piece by piece, so a large package is not held in memory whole. A
 * failure while reading, such as a missing file, becomes a UsageError with the path in it.
 */
async function sha256OfFile(path: string): Promise<string> {
  const h = createHash('sha256');
  try {
    // A stream opened without an encoding yields Buffers; the test narrows the chunk's type for
    // `update`.
    for await (const chunk of createReadStream(path)) if (Buffer.isBuffer(chunk)) h.update(chunk);
  } catch (e) {
    throw new UsageError(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return h.digest('hex');
}
