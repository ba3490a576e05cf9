/*
 * Checks that the pending-delivery parser returns typed rows for a good reply and refuses the
 * whole reply otherwise, telling text that is not JSON from JSON of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { parsePendingDeliveries } from './deliveries';

describe('parsePendingDeliveries', () => {
  it('reads the rows', () => {
    expect(
      parsePendingDeliveries(
        '[{"ship_no":"FH1","delivery":"17","qty":2,"shipper":"总部","at":"2027-01-03 14:25"}]',
      ),
    ).toEqual({
      ok: true,
      value: [{ ship_no: 'FH1', delivery: '17', qty: 2, shipper: '总部', at: '2027-01-03 14:25' }],
    });
  });

  // Empty `shipper` and `at` pass the parser, so each row case fails only for its named fault; an
  // empty `ship_no` counts as no number.
  it.each([
    ['not JSON', '请先登录', 'parse'],
    ['an object', '{"rows":[]}', 'shape'],
    ['a count as text', '[{"ship_no":"FH1","delivery":"1","qty":"2","shipper":"","at":""}]', 'shape'],
    ['no number', '[{"ship_no":"","delivery":"1","qty":1,"shipper":"","at":""}]', 'shape'],
    ['no shipper', '[{"ship_no":"FH1","delivery":"1","qty":1,"at":""}]', 'shape'],
    ['no delivery key', '[{"ship_no":"FH1","qty":1,"shipper":"","at":""}]', 'shape'],
  ])('fails on %s', (_what, text, kind) => {
    // Matches only `ok` and `kind`, so rewording an error message breaks nothing here.
    expect(parsePendingDeliveries(text)).toMatchObject({ ok: false, kind });
  });
});
