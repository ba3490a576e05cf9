/*
 * Runs a parser made by `listParser` over JSON text, using one shape that covers all four field
 * kinds. Good replies must yield typed rows, while a single fault must fail the reply as a whole.
 */
import { describe, expect, it } from 'vitest';
import { listParser } from './rowShape';

const parse = listParser({ fid: 'number', id: 'text', no: 'cell', note: 'text?' } as const);

describe('list rows', () => {
  it('reads each row to the fields of its shape, dropping any others', () => {
    const text = JSON.stringify([
      { fid: 1, id: 'a', no: 'N1', note: 'n', extra: true },
      { fid: 2, id: 'b', no: 7 },
    ]);
    // The numeric cell 7 comes back as '7', and the second row gains no `note`, because an absent
    // 'text?' field is skipped.
    expect(parse(text)).toEqual({
      ok: true,
      value: [
        { fid: 1, id: 'a', no: 'N1', note: 'n' },
        { fid: 2, id: 'b', no: '7' },
      ],
    });
    expect(parse('[]')).toEqual({ ok: true, value: [] });
  });

  // Only the first text stops in `JSON.parse`; the others are valid JSON and fail the shape check.
  it.each([
    { what: 'not JSON', text: '<html>', kind: 'parse' },
    { what: 'an object, not a list', text: '{"rows":[]}', kind: 'shape' },
    { what: 'a row that is not an object', text: '[1]', kind: 'shape' },
    { what: 'a number as text', text: '[{"fid":"1","id":"a","no":"x"}]', kind: 'shape' },
    { what: 'text as a number', text: '[{"fid":1,"id":2,"no":"x"}]', kind: 'shape' },
    { what: 'a field missing', text: '[{"fid":1,"no":"x"}]', kind: 'shape' },
    {
      what: 'a left-out field of the wrong kind',
      text: '[{"fid":1,"id":"a","no":"x","note":3}]',
      kind: 'shape',
    },
    { what: 'one bad row among good ones', text: '[{"fid":1,"id":"a","no":"x"},{"fid":2}]', kind: 'shape' },
  ])('fails the whole reply on $what', ({ text, kind }) => {
    // The error's wording is left unchecked.
    expect(parse(text)).toMatchObject({ ok: false, kind });
  });
});
