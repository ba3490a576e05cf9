/*
 * Pins down how reply texts are read and how request queries are written, by feeding literal
 * strings to pure functions and comparing what comes back. Most cases sit in tables, so a new
 * reply form is one more row. The parsers report a bad body as a value with `ok: false` and a kind
 * instead of throwing, and the tables check which kind. The cases share no changing state, so they
 * can run alone or in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvelope, parseRows } from './envelope';
import { PipeReply, wholeTextDone } from './pipeReply';
import { describeRequest, encodeQuery } from './query';
import { isNewerVersion, parseUpdateReply } from './update';

describe('PipeReply', () => {
  // `accepted` looks at field 1 and `done` at field 2, so one reply can satisfy either without the
  // other. '|OK\r\n' is trimmed before it is split, giving '' and 'OK', which is why it still
  // counts as done.
  it.each([
    { text: '1|42', accepted: true, done: false, f2: '42', hasPipe: true },
    { text: '0|密码错误', accepted: false, done: false, f2: '密码错误', hasPipe: true },
    { text: 'x|OK|产品A', accepted: false, done: true, f2: 'OK', hasPipe: true },
    { text: '|OK\r\n', accepted: false, done: true, f2: 'OK', hasPipe: true },
    { text: '1|ok', accepted: true, done: false, f2: 'ok', hasPipe: true },
    // A bare "OK" or "1" is not a pipe reply: the stations show it as a network fault.
    { text: 'OK', accepted: false, done: false, f2: '', hasPipe: false },
    { text: '1', accepted: false, done: false, f2: '', hasPipe: false },
    { text: '', accepted: false, done: false, f2: '', hasPipe: false },
    { text: '<html>502</html>', accepted: false, done: false, f2: '', hasPipe: false },
  ])('$text', ({ text, accepted, done, f2, hasPipe }) => {
    const r = PipeReply.parse(text);
    expect({ accepted: r.accepted, done: r.done, f2: r.field(2), hasPipe: r.hasPipe }).toEqual({
      accepted,
      done,
      f2,
      hasPipe,
    });
  });

  // Field 3 was sent empty and field 9 was not sent; both read as '', so a caller cannot tell them
  // apart through `field`.
  it('keeps empty inner fields and reads missing ones as empty', () => {
    const r = PipeReply.parse('1|7||检验一所');
    expect([r.field(1), r.field(2), r.field(3), r.field(4), r.field(9)]).toEqual([
      '1',
      '7',
      '',
      '检验一所',
      '',
    ]);
  });

  // Surrounding whitespace is ignored but letter case is not: 'ok' passes only where 'ok' is the
  // expected word.
  it.each([
    ['OK', 'OK', true],
    ['OK\n', 'OK', true],
    ['ok', 'OK', false],
    ['ok', 'ok', true],
    ['原密码错误', 'OK', false],
  ] as const)('whole text %j against %j', (text, word, done) => {
    expect(wholeTextDone(text, word)).toBe(done);
  });
});

describe('parseEnvelope', () => {
  // Absent `Message` and `cont` are filled in as '' and [], while absent page numbers stay off the
  // result. A reply with `success` false is still read with `ok: true`: the reading worked, the
  // service's work did not.
  it.each([
    {
      text: '{"success":true,"Message":"保存成功"}',
      value: { success: true, Message: '保存成功', cont: [] },
    },
    {
      text: '{"success":true,"Message":"","cont":[{"fid":3}],"PageIndex":1,"Page":4}',
      value: { success: true, Message: '', cont: [{ fid: 3 }], PageIndex: 1, Page: 4 },
    },
    { text: '{"success":false}', value: { success: false, Message: '', cont: [] } },
  ])('reads $text', ({ text, value }) => {
    expect(parseEnvelope(text)).toEqual({ ok: true, value });
  });

  // 'parse' means `JSON.parse` threw, as it does for an empty body; 'shape' means valid JSON of
  // another form. The page index "1" is refused, not converted to a number.
  it.each([
    { text: 'not json', kind: 'parse' },
    { text: '', kind: 'parse' },
    { text: '<!DOCTYPE html><p>Server Error</p>', kind: 'parse' },
    { text: '[]', kind: 'shape' },
    { text: 'null', kind: 'shape' },
    // A truthy string is not success: only the boolean says the work was done.
    { text: '{"success":"true","Message":"x"}', kind: 'shape' },
    { text: '{"Message":"x"}', kind: 'shape' },
    { text: '{"success":true,"Message":5}', kind: 'shape' },
    { text: '{"success":true,"cont":{"fid":1}}', kind: 'shape' },
    { text: '{"success":true,"cont":[1,2]}', kind: 'shape' },
    { text: '{"success":true,"PageIndex":"1"}', kind: 'shape' },
  ])('refuses $text as $kind', ({ text, kind }) => {
    // Only the kind is matched, so the error wording can change without touching these rows.
    expect(parseEnvelope(text)).toMatchObject({ ok: false, kind });
  });

  it('reads row lists and refuses anything else', () => {
    expect(parseRows('[{"cu_no":"a"}]')).toEqual({ ok: true, value: [{ cu_no: 'a' }] });
    expect(parseRows('[]')).toEqual({ ok: true, value: [] });
    expect(parseRows('{"rows":[]}')).toMatchObject({ ok: false, kind: 'shape' });
  });
});

describe('update reply', () => {
  // 64 hex digits in upper case, so the first row also proves that the hash comes back
  // lower-cased.
  const hash = 'AB'.repeat(32);
  // A malformed hash such as 'abc' becomes null and the reply still succeeds, whereas an empty
  // address or a numeric version fails the whole reply.
  it.each([
    {
      text: JSON.stringify({ updateUrl: 'https://x/a.apk', remoteVersion: '7.7', sha256: hash }),
      result: {
        ok: true,
        value: { updateUrl: 'https://x/a.apk', remoteVersion: '7.7', sha256: hash.toLowerCase() },
      },
    },
    {
      text: JSON.stringify({ updateUrl: 'u', remoteVersion: '8' }),
      result: { ok: true, value: { updateUrl: 'u', remoteVersion: '8', sha256: null } },
    },
    {
      text: JSON.stringify({ updateUrl: 'u', remoteVersion: '8', sha256: 'abc' }),
      result: { ok: true, value: { updateUrl: 'u', remoteVersion: '8', sha256: null } },
    },
    { text: JSON.stringify({ updateUrl: 'u' }), result: { ok: false, kind: 'shape' } },
    { text: JSON.stringify({ remoteVersion: '8', updateUrl: '' }), result: { ok: false, kind: 'shape' } },
    { text: JSON.stringify({ remoteVersion: 8, updateUrl: 'u' }), result: { ok: false, kind: 'shape' } },
    { text: 'oops', result: { ok: false, kind: 'parse' } },
  ])('$text', ({ text, result }) => {
    expect(parseUpdateReply(text)).toMatchObject(result);
  });

  // Text order, not numeric order: '7.10' against '7.6' first differs at the third character,
  // where '1' sorts below '6'. '7.6.1' wins by being longer after an equal start, and '7' loses by
  // being shorter.
  it.each([
    ['7.7', true],
    ['8', true],
    ['7.6.1', true],
    ['7.6', false],
    ['7.10', false],
    ['10.0', false],
    ['0', false],
    ['', false],
    ['7', false],
  ])('%j newer than 7.6: %s', (remote, newer) => {
    expect(isNewerVersion(remote, '7.6')).toBe(newer);
  });
});

describe('query', () => {
  // '&' and '=' inside a value must be escaped or they would split the field; a space becomes %20,
  // not '+', and an empty value keeps its name.
  it('encodes values as UTF-8 in the given order', () => {
    expect(
      encodeQuery([
        ['snno', 'A&B=C'],
        ['cu_no', '经销商 1'],
        ['empty', ''],
      ]),
    ).toBe('snno=A%26B%3DC&cu_no=%E7%BB%8F%E9%94%80%E5%95%86%201&empty=');
  });

  // An empty secret stays empty, so the description still shows that no code was given. The
  // asterisks survive because `encodeURIComponent` leaves them alone.
  it('masks secrets when describing a request', () => {
    expect(
      describeRequest('app/appGet.ashx', [
        ['key', 'cust'],
        ['password', 'hunter2'],
        ['vcode', ''],
      ]),
    ).toBe('app/appGet.ashx?key=cust&password=***&vcode=');
  });
});
