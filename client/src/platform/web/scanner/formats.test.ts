import { describe, expect, it } from 'vitest';
import { framesToAgree, wedgeForm } from './formats';

// What the decoders report for each printed label, and what a keyboard-wedge scanner types for it
// with its factory settings; the camera must hand over the latter, so one label is one serial.
describe('wedge form of a decoded code', () => {
  it.each([
    // format, printed under the bars, decoder's report (format, text), handed over
    { label: 'EAN-13', decoded: ['ean_13', '4006381333931'], handed: ['ean_13', '4006381333931'] },
    { label: 'EAN-8', decoded: ['ean_8', '96385074'], handed: ['ean_8', '96385074'] },
    // UPC-A "0 36000 29145 2": zxing lists it as an EAN-13 with a leading 0, or as UPC-A with 13 digits.
    { label: 'UPC-A as EAN-13', decoded: ['ean_13', '0036000291452'], handed: ['upc_a', '036000291452'] },
    { label: 'UPC-A, 13 digits', decoded: ['upc_a', '0036000291452'], handed: ['upc_a', '036000291452'] },
    { label: 'UPC-A, 12 digits', decoded: ['upc_a', '036000291452'], handed: ['upc_a', '036000291452'] },
    // UPC-E "0 123456 5" (expands to UPC-A 012345000065), one row per expansion rule.
    { label: 'UPC-E, last 5-9', decoded: ['upc_e', '0012345000065'], handed: ['upc_e', '01234565'] },
    { label: 'UPC-E, last 0-2', decoded: ['upc_e', '0012000003455'], handed: ['upc_e', '01234505'] },
    { label: 'UPC-E, last 3', decoded: ['upc_e', '0012300000451'], handed: ['upc_e', '01234531'] },
    { label: 'UPC-E, last 4', decoded: ['upc_e', '0012340000053'], handed: ['upc_e', '01234543'] },
    { label: 'UPC-E, 12 digits', decoded: ['upc_e', '012345000065'], handed: ['upc_e', '01234565'] },
    { label: 'UPC-E, 8 digits', decoded: ['upc_e', '01234565'], handed: ['upc_e', '01234565'] },
    { label: 'UPC-E, number system 1', decoded: ['upc_e', '0112345000062'], handed: ['upc_e', '11234562'] },
    // An expansion no UPC-E gives is passed on as read rather than guessed at.
    {
      label: 'UPC-E, not compressible',
      decoded: ['upc_e', '0012345600067'],
      handed: ['upc_e', '0012345600067'],
    },
    // An EAN-13 that does not start with 0 is not a UPC-A.
    {
      label: 'EAN-13 not starting with 0',
      decoded: ['ean_13', '1234567890128'],
      handed: ['ean_13', '1234567890128'],
    },
    { label: 'Code 128', decoded: ['code_128', '0123456789012'], handed: ['code_128', '0123456789012'] },
    { label: 'Code 39', decoded: ['code_39', 'SN-0042'], handed: ['code_39', 'SN-0042'] },
    // Code 39 "3PRM8N" fits the Italian pharmacy code, which the decoder reports as A123456788.
    { label: 'Code 39 read as Code 32', decoded: ['code_32', 'A123456788'], handed: ['code_39', '3PRM8N'] },
    {
      label: 'QR trace address',
      decoded: ['qr_code', 'https://t.example/q?c=SN1'],
      handed: ['qr_code', 'https://t.example/q?c=SN1'],
    },
    {
      label: 'Data Matrix',
      decoded: ['data_matrix', '0012345000065'],
      handed: ['data_matrix', '0012345000065'],
    },
  ])('$label', ({ decoded, handed }) => {
    const [format = '', rawValue = ''] = decoded;
    expect(wedgeForm({ format, rawValue })).toEqual({ format: handed[0], rawValue: handed[1] });
  });

  it.each([
    ['ean_13', 2],
    ['ean_8', 2],
    ['upc_a', 2],
    ['upc_e', 2],
    ['code_39', 2],
    ['code_32', 2],
    ['pzn', 2],
    ['code_128', 1],
    ['qr_code', 1],
    ['data_matrix', 1],
  ])('%s must be read by %i frames', (format, frames) => {
    expect(framesToAgree(format)).toBe(frames);
  });
});
