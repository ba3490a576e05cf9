/*
 * Checks the update endpoint through injected requests against one app and one store shared by the
 * suite. The tests depend on their order: the first needs a store without releases, and the second
 * adds three that stay.
 */
import { paths, parseUpdateReply } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRelease } from '../store/releases';
import { makeTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const check = (q: string) => t.app.inject({ method: 'GET', url: `/${paths.checkUpdate}?${q}` });
/**
 * Sixty-four characters, the length of a SHA-256 digest in hex; a different letter per release
 * shows which one was answered.
 */
const hex = (c: string) => c.repeat(64);

describe('update check', () => {
  it('offers nothing, in a form the client reads as older, before any release', async () => {
    const res = await check('unit=2091&type=1');
    expect(res.json()).toEqual({ updateUrl: '', remoteVersion: '0', sha256: '' });
  });

  it('answers the release published last for the platform, "0" meaning iOS, without a session', async () => {
    await addRelease(t.store.db, {
      platform: 'android',
      version: '7.7',
      url: 'https://h/a77.apk',
      sha256: hex('a'),
    });
    // Stored after 7.7 although its number is lower, so expecting 7.6.1 below proves that
    // publishing order decides, not a version comparison.
    await addRelease(t.store.db, {
      platform: 'android',
      version: '7.6.1',
      url: 'https://h/a761.apk',
      sha256: hex('b'),
    });
    await addRelease(t.store.db, { platform: 'ios', version: '8', url: 'https://h/ios', sha256: hex('c') });
    const android = await check('unit=2091&type=android-code');
    expect(android.json()).toEqual({
      updateUrl: 'https://h/a761.apk',
      remoteVersion: '7.6.1',
      sha256: hex('b'),
    });
    expect(parseUpdateReply(android.body).ok).toBe(true);
    expect((await check('unit=2091&type=0')).json()).toEqual({
      updateUrl: 'https://h/ios',
      remoteVersion: '8',
      sha256: hex('c'),
    });
  });

  it('refuses bad input with the "nothing newer" object', async () => {
    // The handler allows 16 characters. Releases exist by now, so this empty answer comes from the
    // refusal.
    const res = await check(`unit=2091&type=${'x'.repeat(100)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ updateUrl: '', remoteVersion: '0', sha256: '' });
  });
});
