/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, objectContaining) are typed any */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sound, SoundName } from '../../sound';
import type { Detected, FrameDecoder } from './decoder';
import { createWebScanner, type ScannerEnv } from './index';
import { TEXT } from './messages';

/**
 * The part of a camera track the tests need, plus `stopped` and `constraints` to read afterwards
 * and `end()` to play a camera that goes away.
 */
interface FakeTrack {
  stopped: boolean;
  constraints: unknown[];
  stop(): void;
  addEventListener(type: string, fn: () => void): void;
  getCapabilities(): MediaTrackCapabilities & { torch?: boolean };
  getSettings(): MediaTrackSettings;
  applyConstraints(c: unknown): Promise<void>;
  end(): void;
}

/**
 * A stream with one fake track. `torch` adds that capability; `sensor` makes the track report
 * larger limits than its current 720×720 picture. Without `sensor` no limits are reported at all.
 */
function fakeStream(
  torch = false,
  sensor?: { w: number; h: number },
): { stream: MediaStream; track: FakeTrack } {
  const ended: (() => void)[] = [];
  const track: FakeTrack = {
    stopped: false,
    constraints: [],
    // Only marks the track and does not run the 'ended' listeners, as a real track stopped by its
    // own page fires no such event.
    stop() {
      this.stopped = true;
    },
    addEventListener: (type, fn) => {
      if (type === 'ended') ended.push(fn);
    },
    getCapabilities: () => ({
      ...(torch ? { torch: true } : {}),
      ...(sensor ? { width: { max: sensor.w }, height: { max: sensor.h } } : {}),
    }),
    // As Chromium gives an upright camera asked for 1280×720: cut to a square.
    getSettings: () => (sensor ? { width: 720, height: 720 } : { width: 1280, height: 720 }),
    // Records the request and resolves; the reported settings stay as they were.
    async applyConstraints(c) {
      this.constraints.push(c);
    },
    end: () => ended.forEach((fn) => fn()),
  };
  // happy-dom's video only takes a real MediaStream; the own methods hand out the fake track.
  const stream = Object.assign(Object.create(MediaStream.prototype) as MediaStream, {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  return { stream, track };
}

/** Decodes nothing for `misses` frames, then reads `hit`; fails the test if two decodes overlap. */
function fakeDecoder(hit: Detected | null, misses = 2): FrameDecoder & { frames: number } {
  let busy = false;
  const d = {
    kind: 'wasm' as const,
    frames: 0,
    async detect() {
      expect(busy, 'two decodes in flight').toBe(false);
      busy = true;
      // Keeps the decode open across a timer turn, so a loop that does not wait for the answer
      // starts a second one and fails the check above.
      await new Promise((r) => setTimeout(r, 1));
      busy = false;
      d.frames += 1;
      // The count is raised before this test: with 2 misses, frames 1 and 2 are empty and frame 3
      // reads. A null `hit` never reads.
      return hit && d.frames > misses ? [hit] : [];
    },
  };
  return d;
}

/**
 * A scanner on fakes, with the handles to drive and inspect them. `over` is spread last, so an
 * entry in it replaces the fake; a test that brings its own `loadDecoder` leaves the returned
 * `decoder` at 0 frames.
 */
function setup(
  over: Partial<ScannerEnv> & {
    hit?: Detected | null;
    torch?: boolean;
    sensor?: { w: number; h: number };
  } = {},
) {
  const played: SoundName[] = [];
  const sound: Sound = { play: (n) => void played.push(n), prime: () => undefined };
  const { stream, track } = fakeStream(over.torch, over.sensor);
  let grant: (s: MediaStream) => void = () => undefined;
  // The request stays open until the test calls `grant()`. Before a request `grant` does nothing,
  // so tests that call it right after `scan()` rely on the camera being asked for before `scan()`
  // returns; a later request would stay pending.
  const getUserMedia = vi.fn(() => new Promise<MediaStream>((r) => (grant = r)));
  // Leaving `hit` out gives a Code 128 read, which one frame is enough for; an explicit null gives
  // a decoder that finds nothing.
  const decoder = fakeDecoder(over.hit === undefined ? { rawValue: 'SN0001', format: 'code_128' } : over.hit);
  const vibrate = vi.fn();
  const scanner = createWebScanner(sound, {
    document,
    isSecureContext: true,
    mediaDevices: { getUserMedia },
    loadDecoder: async () => decoder,
    grabFrame: () => document.createElement('canvas'),
    vibrate,
    ...over,
  });
  return { scanner, played, stream, track, decoder, vibrate, getUserMedia, grant: () => grant(stream) };
}

const view = (): HTMLElement | null => document.querySelector('.scanv');
/**
 * Matches the exact text and passes over hidden buttons, so undefined means absent or hidden. A
 * click on undefined is skipped silently, and the test then hangs on its unanswered scan.
 */
const button = (text: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text && !b.hidden);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web camera scanner', () => {
  it.each([
    { kind: 'json', reply: '{"code":"SN0001","format":"code_128"}' },
    { kind: 'plain', reply: 'SN0001' },
  ] as const)('$kind answers a read code, confirms it and turns the camera off', async ({ kind, reply }) => {
    const s = setup();
    const answer = s.scanner[kind].scan();
    expect(view()?.getAttribute('role')).toBe('dialog');
    s.grant();
    expect(await answer).toBe(reply);
    // Two empty frames and the one that read: no frame is decoded after the hit.
    expect(s.decoder.frames).toBe(3);
    expect(s.played).toEqual(['OK.wav']);
    expect(s.vibrate).toHaveBeenCalled();
    expect(s.track.stopped).toBe(true);
    expect(view()).toBeNull();
    // `ideal` rather than `exact`, so a device without a rear camera can still give the one it
    // has.
    expect(s.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
    );
  });

  it('a symbol read with empty content is no answer: scanning goes on to the real code', async () => {
    const frames: Detected[][] = [
      [{ rawValue: '', format: 'qr_code' }],
      [],
      [{ rawValue: 'SN2', format: 'code_128' }],
    ];
    const s = setup({
      loadDecoder: async () => ({ kind: 'wasm', detect: async () => frames.shift() ?? [] }),
    });
    const answer = s.scanner.json.scan();
    s.grant();
    expect(await answer).toBe('{"code":"SN2","format":"code_128"}');
    // An empty queue shows that scanning went past the empty symbol, and the single sound that
    // this symbol was not confirmed.
    expect([frames.length, s.played]).toEqual([0, ['OK.wav']]);
  });

  it('a retail code is answered as a wedge scanner types it, once two frames agree on it', async () => {
    const upcA = { rawValue: '0036000291452', format: 'ean_13' };
    const misread = { rawValue: '0036000291469', format: 'ean_13' };
    // In wedge form the frames read 036000291452, 036000291469, 036000291452, nothing,
    // 036000291452. The second replaces the pending code, the third starts the wait again, the
    // fourth leaves it alone and the fifth agrees.
    const frames: Detected[][] = [[upcA], [misread], [upcA], [], [upcA]];
    const s = setup({
      loadDecoder: async () => ({ kind: 'wasm', detect: async () => frames.shift() ?? [] }),
    });
    const answer = s.scanner.json.scan();
    s.grant();
    // The misread stops the first read from counting; an empty frame between two reads does not.
    expect(await answer).toBe('{"code":"036000291452","format":"upc_a"}');
    expect(frames).toEqual([]);
  });

  it('cancel answers null and stops the camera', async () => {
    const s = setup({ hit: null });
    const answer = s.scanner.json.scan();
    s.grant();
    // Waits for a finished decode, so that the cancel meets a running scan and not one still
    // opening.
    await vi.waitFor(() => expect(s.decoder.frames).toBeGreaterThan(0));
    button(TEXT.cancel)?.click();
    expect(await answer).toBeNull();
    expect([s.track.stopped, view()]).toEqual([true, null]);
  });

  it('a stream granted after cancelling is stopped at once', async () => {
    const s = setup();
    const answer = s.scanner.json.scan();
    // The camera request is still open here, and the answer must not wait for it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await answer).toBeNull();
    // The browser may grant the camera after the view is gone; unless that stream is stopped, the
    // camera stays on with nothing left to close it.
    s.grant();
    await vi.waitFor(() => expect(s.track.stopped).toBe(true));
    expect(s.decoder.frames).toBe(0);
  });

  it('hiding the page closes the view and the camera', async () => {
    const s = setup({ hit: null });
    const answer = s.scanner.json.scan();
    s.grant();
    await vi.waitFor(() => expect(s.decoder.frames).toBeGreaterThan(0));
    // Set before the event is sent, because a listener reads the state when the event arrives.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(await answer).toBeNull();
    expect(s.track.stopped).toBe(true);
    // Gives the document its real visibility back; later tests would otherwise run on a hidden
    // page.
    vi.restoreAllMocks();
  });

  it('one view at a time: a second scan while open answers null', async () => {
    const s = setup();
    const first = s.scanner.json.scan();
    // Answered without any grant, while the first scan is still waiting for its camera.
    expect(await s.scanner.plain.scan()).toBeNull();
    expect(document.querySelectorAll('.scanv')).toHaveLength(1);
    s.grant();
    expect(await first).toContain('SN0001');
  });

  // The error's name is what tells these rows apart; the message is the same for all of them.
  const refused = (name: string) => () => Promise.reject(new DOMException('x', name));
  it.each([
    { what: 'an insecure page', env: { isSecureContext: false }, says: 'TLS_SELF_SIGNED=1' },
    { what: 'no media devices', env: { mediaDevices: undefined }, says: TEXT.noCamera },
    {
      what: 'permission refused',
      env: { mediaDevices: { getUserMedia: refused('NotAllowedError') } },
      says: '权限',
    },
    {
      what: 'no camera',
      env: { mediaDevices: { getUserMedia: refused('NotFoundError') } },
      says: TEXT.noCamera,
    },
    {
      what: 'camera in use',
      env: { mediaDevices: { getUserMedia: refused('NotReadableError') } },
      says: '占用',
    },
    {
      what: 'decoder missing',
      env: { loadDecoder: () => Promise.reject(new Error('404')) },
      says: TEXT.decoder,
    },
  ])('$what: says why, then closes answering null', async ({ env, says }) => {
    const s = setup(env);
    const answer = s.scanner.json.scan();
    // Matters only where the default `getUserMedia` was asked, as in the decoder row; elsewhere
    // there is no request to grant.
    s.grant();
    await vi.waitFor(() => expect(document.querySelector('[role=alert]')?.textContent).toContain(says));
    expect(document.querySelector('[role=alert]')?.textContent).toContain('手工输入');
    button(TEXT.close)?.click();
    expect(await answer).toBeNull();
    expect(view()).toBeNull();
    // Rows with their own `mediaDevices` never call this mock. Where it was called, a camera was
    // granted, and a failure elsewhere must still release it.
    if (s.getUserMedia.mock.calls.length > 0) expect(s.track.stopped).toBe(true);
  });

  it('a camera that goes away mid-scan is reported and released', async () => {
    const s = setup({ hit: null });
    const answer = s.scanner.json.scan();
    s.grant();
    await vi.waitFor(() => expect(s.decoder.frames).toBeGreaterThan(0));
    // The listeners run inside this call, so the message is checked without waiting.
    s.track.end();
    expect(document.querySelector('[role=alert]')?.textContent).toContain(TEXT.ended);
    button(TEXT.close)?.click();
    expect(await answer).toBeNull();
  });

  it('offers the torch only where the track has one, and switches it', async () => {
    const without = setup({ hit: null });
    const a = without.scanner.json.scan();
    without.grant();
    // With a frame decoded the camera is known to be running, so a missing torch button is not
    // merely one that has yet to appear.
    await vi.waitFor(() => expect(without.decoder.frames).toBeGreaterThan(0));
    expect(button(TEXT.torchOn)).toBeUndefined();
    button(TEXT.cancel)?.click();
    // Both scanners draw into the same document and `button()` searches all of it, so the first
    // view must be gone before the second opens.
    await a;

    const s = setup({ hit: null, torch: true });
    const b = s.scanner.json.scan();
    s.grant();
    await vi.waitFor(() => expect(button(TEXT.torchOn)).toBeDefined());
    button(TEXT.torchOn)?.click();
    await vi.waitFor(() => expect(button(TEXT.torchOff)?.getAttribute('aria-pressed')).toBe('true'));
    // The whole list is compared: this track reports no size limits, so switching the torch is the
    // only request it gets.
    expect(s.track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    button(TEXT.cancel)?.click();
    await b;
  });

  it('asks a camera whose picture was cut for its whole picture, and scans meanwhile', async () => {
    // The limits are 720×1280 but the settings say 720×720, so 560 rows of the picture are
    // missing.
    const s = setup({ sensor: { w: 720, h: 1280 } });
    const answer = s.scanner.json.scan();
    s.grant();
    expect(await answer).toContain('SN0001');
    expect(s.track.constraints[0]).toEqual({ width: { ideal: 720 }, height: { ideal: 1280 } });
  });

  it('a reopened camera does not read the label it just handed over again while it stays in view', async () => {
    // Moved by hand only, so the time the frames really take has no influence on when a label
    // counts as new.
    let clock = 0;
    const shown: Detected[][] = [];
    const detect = async (): Promise<Detected[]> => {
      await new Promise((r) => setTimeout(r, 1));
      // Once the queue is used up the label stays in view: the first and third scans see SN0001 on
      // each frame.
      return shown.shift() ?? [{ rawValue: 'SN0001', format: 'code_128' }];
    };
    // One scanner serves all three scans, since the code last handed over has to be remembered
    // from one scan to the next.
    const s = setup({ loadDecoder: async () => ({ kind: 'wasm', detect }), now: () => clock });
    const first = s.scanner.plain.scan();
    s.grant();
    expect(await first).toBe('SN0001');

    // Continuous scanning: the camera opens again on the same label, then the next one comes.
    shown.push(...Array.from({ length: 10 }, () => [{ rawValue: 'SN0001', format: 'code_128' }]));
    shown.push([{ rawValue: 'SN0002', format: 'code_128' }]);
    const second = s.scanner.plain.scan();
    s.grant();
    // One frame is enough for Code 128, so only the memory of the last hand-over can hold back the
    // ten SN0001 frames.
    expect(await second).toBe('SN0002');

    // Time enough later the same label reads again (the user means it).
    clock += 5000;
    const third = s.scanner.plain.scan();
    s.grant();
    expect(await third).toBe('SN0001');
  });
});
