import { describe, expect, it } from 'vitest';
import { readCookie } from './sessions';

describe('reading the session cookie', () => {
  it.each([
    { description: 'absent header', header: undefined, expected: undefined },
    { description: 'only other cookies', header: 'theme=dark; sidx=1', expected: undefined },
    {
      description: 'among others, spaces around',
      header: 'theme=dark;  sid = abc_-1 ;x=y',
      expected: 'abc_-1',
    },
    { description: 'the first of two wins', header: 'sid=first; sid=second', expected: 'first' },
    { description: 'quoted', header: 'sid="abc"', expected: 'abc' },
    { description: 'percent-encoded', header: 'sid=a%3Db', expected: 'a=b' },
    { description: 'broken encoding kept as sent', header: 'sid=a%zz', expected: 'a%zz' },
    { description: 'a name without a value', header: 'sid; other=1', expected: undefined },
  ])('$description', ({ header, expected }) => {
    expect(readCookie(header, 'sid')).toBe(expected);
  });
});
