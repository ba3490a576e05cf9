/*
 * Drives WebSound with an injected event target, fetch and FakeContext, so unlocking, loading and
 * playback can be checked without real audio. Tests dispatch gestures on the target, call play or
 * prime, then read what the fakes recorded. Loading runs on promises that play does not return, so
 * tests settle before counting started buffers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSound } from './sound';

/** Just enough of an AudioContext to see what was decoded and started. */
class FakeContext {
  state: 'suspended' | 'running' = 'suspended';
  resumes = 0;
  decoded: number[] = [];
  started: unknown[] = [];
  destination = {};
  async resume(): Promise<void> {
    // Runs synchronously when called, so a dispatched gesture can be checked at once, without
    // settling.
    this.resumes += 1;
    this.state = 'running';
  }
  async decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    this.decoded.push(data.byteLength);
    return { length: data.byteLength } as unknown as AudioBuffer;
  }
  createBufferSource(): AudioBufferSourceNode {
    const source = {
      buffer: null as unknown,
      connect: () => undefined,
      // Records the buffer held at the moment of starting, so a start before the buffer is
      // assigned would show up as null.
      start: () => this.started.push(source.buffer),
    };
    return source as unknown as AudioBufferSourceNode;
  }
}

const urlOf = (u: RequestInfo | URL): string =>
  typeof u === 'string' ? u : u instanceof URL ? u.href : u.url;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default fetch builds a new Response per call because a body can be read once. With `active`
 * false, prime creates no context; it just lets the next gesture do so.
 */
function setup(
  fetchImpl: typeof fetch = async () => new Response(new Uint8Array(8)),
  { primed = true, active = false } = {},
) {
  const target = new EventTarget();
  const contexts: FakeContext[] = [];
  const fetch = vi.fn(fetchImpl);
  const sound = new WebSound({
    target,
    base: '/app/assets/sounds/',
    fetch,
    hasBeenActive: () => active,
    createContext: () => {
      const c = new FakeContext();
      contexts.push(c);
      return c as unknown as AudioContext;
    },
  });
  if (primed) sound.prime();
  return { sound, target, contexts, fetch };
}

describe('WebSound', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stays silent until the first tap, then resumes audio inside that gesture', async () => {
    const { sound, target, contexts, fetch } = setup();
    // Returns early for want of a context, and the request is dropped, not queued for the tap
    // below.
    sound.play('OK.wav');
    await settle();
    expect(contexts).toHaveLength(0);
    expect(fetch).not.toHaveBeenCalled();

    target.dispatchEvent(new Event('pointerdown'));
    // The first gesture removed the listeners for every unlock event, so this key must not raise
    // the resume count to 2.
    target.dispatchEvent(new Event('keydown'));
    expect(contexts).toHaveLength(1);
    expect(contexts[0]?.resumes).toBe(1);
    expect(sound.isUnlocked()).toBe(true);
  });

  it('loads each sound once from the app assets and plays it on every call', async () => {
    const { sound, target, contexts, fetch } = setup();
    target.dispatchEvent(new Event('keydown'));
    sound.play('OK.wav');
    sound.play('OK.wav');
    sound.play('OK.mp3');
    await settle();
    await settle();
    const urls = fetch.mock.calls.map((c) => urlOf(c[0]));
    // Unlocking preloads three sounds and the plays share those pending loads: three fetches,
    // although error.wav is never played, and three starts.
    expect(urls.sort()).toEqual([
      '/app/assets/sounds/OK.mp3',
      '/app/assets/sounds/OK.wav',
      '/app/assets/sounds/error.wav',
    ]);
    expect(contexts[0]?.started).toHaveLength(3);
  });

  it('never throws when a sound cannot be fetched, and tries again on the next play', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let up = false;
    const { sound, target, contexts, fetch } = setup(async () => {
      if (!up) throw new TypeError('offline');
      return new Response(new Uint8Array(4));
    });
    target.dispatchEvent(new Event('pointerdown'));
    // Joins the preload that is already failing, which resolves to null. The failed entry is then
    // forgotten, so the later play fetches again.
    expect(() => sound.play('error.wav')).not.toThrow();
    await settle();
    await settle();
    expect(contexts[0]?.started).toHaveLength(0);
    up = true;
    sound.play('error.wav');
    await settle();
    await settle();
    expect(contexts[0]?.started).toHaveLength(1);
    expect(fetch.mock.calls.filter((c) => urlOf(c[0]).endsWith('error.wav')).length).toBeGreaterThanOrEqual(
      2,
    );
  });

  it('starts no audio on taps until a screen that plays sounds has opened', () => {
    const { sound, target, contexts } = setup(undefined, { primed: false });
    // Before prime the handler returns without removing itself, so the key further down still
    // finds it listening.
    target.dispatchEvent(new Event('pointerdown'));
    expect(contexts).toHaveLength(0);
    sound.prime();
    // opened by keys alone, nothing touched yet: the next key starts it
    expect(contexts).toHaveLength(0);
    target.dispatchEvent(new Event('keydown'));
    expect(contexts).toHaveLength(1);
    expect(sound.isUnlocked()).toBe(true);
  });

  it('starts at once when opened on a page the user has touched, and resumes on the next tap', () => {
    const { sound, target, contexts } = setup(undefined, { primed: false, active: true });
    sound.prime();
    expect(contexts).toHaveLength(1);
    expect(sound.isUnlocked()).toBe(true);
    // The listeners outlive an unlock made by prime. This tap reuses the one context and resumes
    // it a second time, now inside a gesture.
    target.dispatchEvent(new Event('pointerdown'));
    expect(contexts).toHaveLength(1);
    expect(contexts[0]?.resumes).toBe(2);
  });

  it('plays nothing and throws nothing where the browser has no Web Audio', () => {
    const target = new EventTarget();
    // Without a context unlock returns before setting its flag, so play leaves early.
    const sound = new WebSound({ target, createContext: () => null });
    sound.prime();
    target.dispatchEvent(new Event('pointerdown'));
    expect(() => sound.play('OK.wav')).not.toThrow();
    expect(sound.isUnlocked()).toBe(false);
  });
});
