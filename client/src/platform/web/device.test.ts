/*
 * Checks the browser platform detection and the browser device, with fetch, window opening and
 * navigation replaced so that no request leaves the test. A download test builds a reply from
 * chunks, creates the downloader, then collects statuses until the first one that is not progress.
 * The downloader has to exist first, because a download for an unknown id is refused at once.
 * Finished files are then checked through their hash or through the link that install clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadStatus } from '../device';
import { platformCodeOf, WebDevice } from './device';

describe('platformCodeOf', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 gives "0" as an
  // iPad, 0 gives "2" as a desktop Mac.
  it.each([
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15',
      touch: 5,
      code: '0',
    },
    { ua: 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X)', touch: 5, code: '0' },
    { ua: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', touch: 5, code: '0' },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari',
      touch: 5,
      code: '0',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari',
      touch: 0,
      code: '2',
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile Safari',
      touch: 5,
      code: '2',
    },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124', touch: 0, code: '2' },
  ])('$code for $ua (touch points $touch)', ({ ua, touch, code }) => {
    expect(platformCodeOf(ua, touch)).toBe(code);
  });
});

/** A reply that hands out `chunks` one by one, announcing `length` (or none). */
function streamed(chunks: string[], length?: number, status = 200): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is queued separately, so the device reads them one by one and can report
      // progress after each.
      for (const c of chunks) controller.enqueue(enc.encode(c));
      controller.close();
    },
  });
  // The announced length is independent of the chunks, which lets a test promise 10 bytes and
  // deliver 3.
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) });
  return new Response(body, { status, headers });
}

/**
 * Resolves with every status so far, the final one last. It uses the fixed id "2001", and would
 * never settle if the downloader were closed midway, since a closed one reports nothing more.
 */
function run(device: WebDevice, url = 'https://update.example/dezo.apk'): Promise<DownloadStatus[]> {
  return new Promise((resolve) => {
    const seen: DownloadStatus[] = [];
    device.download('2001', url, 'dezo.apk', (s) => {
      seen.push(s);
      if (s.status !== 0) resolve(seen);
    });
  });
}

async function sha256Hex(text: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Buffer.from(d).toString('hex');
}

describe('WebDevice downloads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports rising percentages, then finishes with the whole file under its name', async () => {
    const device = new WebDevice({ fetch: async () => streamed(['abcd', 'efgh', 'ij'], 10) });
    expect(await device.createDownloader('2001')).toBe(0);
    const statuses = await run(device);
    // 4 of 10 bytes give 40 and 8 give 80. The last chunk would give 100 but is capped at 99, as
    // 100 is reported only once the file is stored.
    expect(statuses).toEqual([
      { status: 0, percent: 0 },
      { status: 0, percent: 40 },
      { status: 0, percent: 80 },
      { status: 0, percent: 99 },
      { status: 0, percent: 100 },
      { status: 1 },
    ]);
    device.closeDownloader('2001');
    // Closing the downloader keeps what it downloaded: the hash check and install come after.
    expect(await device.fileSha256('dezo.apk')).toBe(await sha256Hex('abcdefghij'));
    expect(await device.fileSha256('other.apk')).toBeNull();
  });

  it.each([
    { name: 'an error status', reply: () => streamed(['not found'], 9, 404) },
    { name: 'a reply cut short', reply: () => streamed(['abc'], 10) },
    {
      name: 'a broken connection',
      // Thrown inside the async fetch below, so the device sees a rejected promise, as with a real
      // network failure.
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('fails with status 2 on $name and keeps no file', async ({ reply }) => {
    const device = new WebDevice({ fetch: async () => reply() });
    await device.createDownloader('2001');
    // Only the last status counts: the short reply first reports 0 and 30 percent.
    expect((await run(device)).at(-1)).toMatchObject({ status: 2 });
    expect(await device.fileSha256('dezo.apk')).toBeNull();
  });

  it('refuses an address that is not a web page, and a download without its downloader', async () => {
    const fetch = vi.fn(async () => streamed(['x'], 1));
    const device = new WebDevice({ fetch });
    // No downloader exists yet, so this run is refused before the address is even looked at.
    expect((await run(device)).at(-1)).toMatchObject({ status: 2 });
    await device.createDownloader('2001');
    expect(await device.createDownloader('2001')).not.toBe(0);
    expect((await run(device, 'javascript:alert(1)')).at(-1)).toMatchObject({ status: 2 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('hands the package to the browser as a download of that name', async () => {
    const device = new WebDevice({ fetch: async () => streamed(['pkg'], 3) });
    await device.createDownloader('2001');
    await run(device);
    const clicks: Array<{ download: string; href: string }> = [];
    // A regular function, because the mock needs the clicked link as its "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    await device.install('dezo.apk');
    expect(clicks).toHaveLength(1);
    expect(clicks[0]?.download).toBe('dezo.apk');
    expect(clicks[0]?.href).toMatch(/^blob:/);
    await expect(device.install('missing.apk')).rejects.toThrow();
  });
});

describe('WebDevice.openUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens web addresses in a new window, in this one when pop-ups are blocked, and refuses script addresses', () => {
    const opened: string[] = [];
    const navigated: string[] = [];
    let allowPopups = true;
    const device = new WebDevice({
      openWindow: (url) => {
        if (allowPopups) opened.push(url);
        return allowPopups;
      },
      navigate: (url) => navigated.push(url),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.openUrl('https://apps.example/dezo');
    allowPopups = false;
    device.openUrl('https://apps.example/other');
    // Pop-ups are still blocked here, so an address that slipped past the check would show up in
    // the navigated list.
    device.openUrl('javascript:alert(document.cookie)');
    device.openUrl('data:text/html,<script>1</script>');
    expect(opened).toEqual(['https://apps.example/dezo']);
    expect(navigated).toEqual(['https://apps.example/other']);
  });
});
