/*
 * Checks how scanned or typed text is reduced to one serial, and how product links are written,
 * parsed and validated. Addresses made for labels and links are fed back through the reader, so
 * writer and reader must agree on escaping. The tables further down pin which links and product
 * numbers are accepted and what is refused outright.
 */
import { describe, expect, it } from 'vitest';
import { digitalLinkUri, normalizeGtin, parseDigitalLink } from './digitalLink';
import { readSerialCode } from './serialCode';
import { labelAddress } from './trace';

describe('one serial from whatever was scanned', () => {
  // Plain text, a `c=` pair, a label address and a Digital Link all pass through the same reader.
  // Escapes are decoded when the value comes after `c=`, while bare typed text keeps them, so
  // "c=A%2FB" gives "A/B" but "A%20B" stays as it is.
  it.each([
    { code: 'ABC123', serial: 'ABC123' },
    { code: 'c=ABC123', serial: 'ABC123' },
    { code: 'C=JF0002', serial: 'JF0002' },
    { code: 'https://t.example/app/wl.aspx?qtype=wl&c=ABC123', serial: 'ABC123' },
    { code: 'https://t.example/app/wl.aspx?c=A%20B', serial: 'A B' },
    { code: 'c=A%2FB', serial: 'A/B' },
    // A decoded value may not bring back what the field refuses.
    { code: 'c=A%00B', serial: 'A%00B' },
    { code: 'c=100%', serial: '100%' },
    { code: 'https://t.example/x?ABC123', serial: 'ABC123' },
    { code: 'https://t.example/01/09506000134352/21/XYZ-1', serial: 'XYZ-1' },
    { code: 'HTTPS://T.EXAMPLE/01/09506000134352/21/xyz?linkType=all', serial: 'xyz' },
    // A Digital Link that names no serial is not a serial; it is read as any other text.
    { code: 'https://t.example/01/09506000134352', serial: 'https://t.example/01/09506000134352' },
    // Typed by hand: kept as typed, "%" and all.
    { code: 'A%20B', serial: 'A%20B' },
    { code: 'A=B?C', serial: 'C' },
    { code: '=ABC123', serial: '=ABC123' },
    { code: '?ABC', serial: '?ABC' },
    { code: 'ABC=', serial: '' },
    { code: ' ABC123 ', serial: 'ABC123' },
  ])('$code gives "$serial"', ({ code, serial }) => {
    expect(readSerialCode(code)).toBe(serial);
    // Reading a serial again must not change it, so a value that was already reduced can pass
    // through the reader a second time.
    expect(readSerialCode(readSerialCode(code))).toBe(readSerialCode(code));
  });

  it.each(['SN-0001', '条码01', 'A B', 'x&y', 'a%b'])('a label address of %s leads back to it', (serial) => {
    const address = labelAddress('https://t.example/', serial);
    // The base ends in a slash and the path starts with one; the prefix shows that they are not
    // doubled.
    expect(address.startsWith('https://t.example/app/wl.aspx?c=')).toBe(true);
    expect(readSerialCode(address)).toBe(serial);
    // A standard URL parser must find the same value. Unescaped, the "&" in "x&y" would end the
    // parameter and leave just "x".
    expect(new URL(address).searchParams.get('c')).toBe(serial);
  });

  it('a Digital Link made for a serial leads back to it', () => {
    // The slash in "A/B" has to be escaped in the link, or it would split the serial into two path
    // segments.
    for (const serial of ['K7Q9-MX3T-2PWA', 'A/B', 'x&y']) {
      const uri = digitalLinkUri('https://t.example/', '09506000134352', serial);
      expect(readSerialCode(uri)).toBe(serial);
    }
  });
});

describe('Digital Link URIs', () => {
  // The path value after 10 comes back as the lot and the one after 21 as the serial. The 22
  // segment and the 17 parameter are accepted but leave nothing in the result, while `linkType` is
  // kept.
  it.each([
    {
      uri: 'https://id.gs1.org/01/09506000134352',
      link: { gtin: '09506000134352' },
    },
    {
      uri: 'https://id.gs1.org/01/09506000134352/10/ABC/21/123456',
      link: { gtin: '09506000134352', lot: 'ABC', serial: '123456' },
    },
    {
      uri: 'https://example.com/01/09506000134352/22/2A/10/ABC1/21/12345?17=201225',
      link: { gtin: '09506000134352', lot: 'ABC1', serial: '12345' },
    },
    // A stem of its own before the primary key; GTIN-13 and GTIN-8 padded to 14 digits.
    {
      uri: 'https://example.com/some/path/01/9506000134352/21/X1',
      link: { gtin: '09506000134352', serial: 'X1' },
    },
    { uri: 'https://example.com/01/95012346/21/X1', link: { gtin: '00000095012346', serial: 'X1' } },
    {
      uri: 'https://example.com/01/09506000134352/21/X1?linkType=all',
      link: { gtin: '09506000134352', serial: 'X1', linkType: 'all' },
    },
    {
      uri: 'https://example.com/01/09506000134352/21/AB%2F12',
      link: { gtin: '09506000134352', serial: 'AB/12' },
    },
  ])('$uri', ({ uri, link }) => {
    expect(parseDigitalLink(uri)).toEqual(link);
  });

  // Each of these is refused whole, with no partial result. In the first, the digits 0950600013435
  // weighted 3, 1, 3 and so on sum to 78, so the check digit must be 2 to reach 80, not 3.
  it.each([
    ['a wrong check digit', 'https://example.com/01/09506000134353/21/X1'],
    ['qualifiers out of order', 'https://example.com/01/09506000134352/21/X1/10/L1'],
    ['a qualifier without a value', 'https://example.com/01/09506000134352/21'],
    ['a serial longer than 20', `https://example.com/01/09506000134352/21/${'A'.repeat(21)}`],
    ['a character outside the set', 'https://example.com/01/09506000134352/21/%E6%9D%A1'],
    ['no GTIN', 'https://example.com/app/wl.aspx?c=X1'],
    ['another scheme', 'ftp://example.com/01/09506000134352/21/X1'],
  ])('refuses %s', (_why, uri) => {
    // The escaped bytes %E6%9D%A1 are the character 条: valid UTF-8, yet not allowed in a serial
    // here.
    expect(parseDigitalLink(uri)).toBeUndefined();
  });

  // Zeros added on the left leave the check digit valid, because the weights count from the right.
  // "950600013435" has an allowed length of 12 but fails its check: the weighted sum is 61, which
  // calls for 9, not 5.
  it.each([
    ['09506000134352', '09506000134352'],
    ['9506000134352', '09506000134352'],
    ['614141000036', '00614141000036'],
    ['95012346', '00000095012346'],
    ['09506000134353', undefined],
    ['950600013435', undefined],
    ['0950600013435X', undefined],
  ])('GTIN %s is %s', (text, gtin) => {
    expect(normalizeGtin(text)).toBe(gtin);
  });
});
