// The browser's camera scanners. Both replies come from one camera view; they differ only in how
// the code is answered. The camera is on exactly while the view is open.
import type { BarcodeScanner, Scanner } from '../../scanner';
import type { Sound } from '../../sound';
import { loadDecoder, type Detected, type FrameDecoder, type FrameSource } from './decoder';
import { cameraErrorMessage, TEXT } from './messages';
import { HandOver } from './handOver';
import { fitWholePicture } from './picture';
import { RegionPlan } from './regions';
import type { HandedOver } from './repeatGuard';
import { CONFIRM_MS, IDEAL_FRAME } from './tuning';
import { createScanView, type Crop, type ScanView } from './view';

/** What the scanner needs of the browser; tests hand in their own. */
export interface ScannerEnv {
  document: Document;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  isSecureContext: boolean;
  loadDecoder(): Promise<FrameDecoder>;
  /** Cuts the frame to decode out of the playing video, or null while it has no picture yet. */
  grabFrame(video: HTMLVideoElement, crop: Crop | null): FrameSource | null;
  vibrate(ms: number): void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // `ideal` rather than `exact`, so a laptop with only a front camera still scans.
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: IDEAL_FRAME.width },
    height: { ideal: IDEAL_FRAME.height },
  },
};

/** A decoder that fails this many frames in a row is not going to recover. */
const MAX_DECODE_ERRORS = 30;

function canvasGrabber(doc: Document): ScannerEnv['grabFrame'] {
  // One canvas for the aim and one for the whole frame: the loop alternates between them, and
  // resizing a canvas every frame would allocate its pixels anew each time.
  const canvases = new Map<
    'aim' | 'whole',
    { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null }
  >();
  return (video, crop) => {
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return null;
    const c = crop ?? { x: 0, y: 0, w: video.videoWidth, h: video.videoHeight };
    const key = crop ? 'aim' : 'whole';
    let entry = canvases.get(key);
    if (!entry) {
      const canvas = doc.createElement('canvas');
      // The wasm decoder reads the pixels back every frame; this keeps the canvas in memory.
      entry = { canvas, ctx: canvas.getContext('2d', { willReadFrequently: true }) };
      canvases.set(key, entry);
    }
    const { canvas, ctx } = entry;
    if (!ctx) return video;
    if (canvas.width !== c.w || canvas.height !== c.h) {
      canvas.width = c.w;
      canvas.height = c.h;
    }
    ctx.drawImage(video, c.x, c.y, c.w, c.h, 0, 0, c.w, c.h);
    return canvas;
  };
}

/** The torch is a constraint the DOM types do not name yet. */
function torchConstraint(on: boolean): MediaTrackConstraintSet {
  const set: MediaTrackConstraintSet & { torch?: boolean } = { torch: on };
  return set;
}

function browserEnv(): ScannerEnv {
  return {
    document,
    mediaDevices: navigator.mediaDevices,
    isSecureContext: window.isSecureContext,
    loadDecoder,
    grabFrame: canvasGrabber(document),
    vibrate: (ms) => {
      // Not offered on iOS; absence is fine.
      navigator.vibrate?.(ms);
    },
    now: () => performance.now(),
  };
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * One opening of the camera view; resolves with the first code read, or null. `last` is the code
 * the previous opening handed over: it is not read again while its label stays in view.
 */
function runSession(
  view: ScanView,
  env: ScannerEnv,
  sound: Sound,
  last: HandedOver | null,
): Promise<Detected | null> {
  return new Promise((resolve) => {
    const doc = env.document;
    let settled = false;
    let stream: MediaStream | null = null;
    let frameRequest: (() => void) | null = null;

    const stopCamera = (): void => {
      frameRequest?.();
      frameRequest = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    };
    const settle = (result: Detected | null, delayMs = 0): void => {
      if (settled) return;
      settled = true;
      stopCamera();
      doc.removeEventListener('visibilitychange', onHidden);
      if (delayMs > 0) setTimeout(() => resolve(result), delayMs);
      else resolve(result);
    };
    const fail = (message: string): void => {
      if (settled) return;
      stopCamera();
      view.showError(message, () => settle(null));
    };
    // A phone put away or switched to another app must not keep filming.
    const onHidden = (): void => {
      if (doc.visibilityState === 'hidden') settle(null);
    };
    doc.addEventListener('visibilitychange', onHidden);
    view.onCancel(() => settle(null));

    if (!env.isSecureContext) return fail(TEXT.insecure);
    if (!env.mediaDevices?.getUserMedia) return fail(TEXT.noCamera);

    const decoderReady = env.loadDecoder();
    decoderReady.catch(() => undefined); // reported below, once the camera is up

    env.mediaDevices.getUserMedia(CONSTRAINTS).then(
      async (s) => {
        // The user may have cancelled while the permission prompt was up.
        if (settled) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        try {
          startPreview(s);
        } catch (e) {
          return fail(cameraErrorMessage(e));
        }
        const track = s.getVideoTracks()[0];
        // Decoding starts meanwhile: each frame is measured anew, so the larger picture is simply
        // used from its first frame on, and a camera that refuses the ask still films what it gave.
        if (track) void fitWholePicture(track).catch(() => false);
        let decoder: FrameDecoder;
        try {
          decoder = await decoderReady;
        } catch {
          return fail(TEXT.decoder);
        }
        if (!settled) decodeLoop(decoder);
      },
      (e: unknown) => fail(cameraErrorMessage(e)),
    );

    const startPreview = (s: MediaStream): void => {
      const track = s.getVideoTracks()[0];
      track?.addEventListener('ended', () => fail(TEXT.ended));
      view.video.srcObject = s;
      view.video.play().catch(() => undefined); // autoplay covers the rest; a refusal shows as no picture
      if (track && (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch) {
        view.showTorch((on) => track.applyConstraints({ advanced: [torchConstraint(on)] }));
      }
    };

    const decodeLoop = (decoder: FrameDecoder): void => {
      const video = view.video;
      const handOver = new HandOver(last);
      const plan = new RegionPlan();
      let errors = 0;
      const schedule = (): void => {
        if (settled || !stream) return;
        if (typeof video.requestVideoFrameCallback === 'function') {
          const id = video.requestVideoFrameCallback(() => void tick());
          frameRequest = () => video.cancelVideoFrameCallback(id);
        } else {
          const id = requestAnimationFrame(() => void tick());
          frameRequest = () => cancelAnimationFrame(id);
        }
      };
      /** Decodes one region of the frame shown now; answers its reads and whether to go on whole. */
      const decode = async (region: Crop | null): Promise<{ found: Detected[]; whole: boolean }> => {
        const started = env.now();
        const frame = env.grabFrame(video, region);
        if (!frame) return { found: [], whole: false };
        const found = await decoder.detect(frame);
        const read = found.some((d) => d.rawValue !== '');
        return { found, whole: plan.decoded(region, read, env.now() - started) };
      };
      // The next frame is only requested once this decode is done: never two in flight.
      const tick = async (): Promise<void> => {
        frameRequest = null;
        if (settled) return;
        try {
          const first = await decode(plan.first(view.aimCrop()));
          // The whole-frame pass runs only after an aim that read nothing: what the camera frame
          // showed is what that pass read, and the frame counts once for the hand-over rules.
          const found = first.whole && !settled ? (await decode(null)).found : first.found;
          const hit = handOver.take(found, env.now());
          errors = 0;
          if (hit && !settled) {
            view.flash();
            sound.play('OK.wav');
            env.vibrate(80);
            settle(hit, CONFIRM_MS);
            return;
          }
        } catch {
          if (++errors >= MAX_DECODE_ERRORS) {
            fail(TEXT.decoder);
            return;
          }
        }
        schedule();
      };
      schedule();
    };
  });
}

/** The web camera scanners. `plain` answers the code; `json` answers `{"code": ..., "format": ...}`. */
export function createWebScanner(sound: Sound, env: Partial<ScannerEnv> = {}): Scanner {
  let open = false;
  // Shared by both scanners: continuous scanning reopens the camera on the label just read.
  let last: HandedOver | null = null;
  const scanner = (answer: (hit: Detected) => string): BarcodeScanner => ({
    async scan() {
      const e = { ...browserEnv(), ...env };
      // One camera view at a time; a second call while it is open is answered as cancelled.
      if (open) return null;
      open = true;
      const view = createScanView(e.document);
      try {
        const hit = await runSession(view, e, sound, last);
        if (hit) last = { code: hit.rawValue, at: e.now() };
        return hit ? answer(hit) : null;
      } finally {
        view.destroy();
        open = false;
      }
    },
  });
  return {
    plain: scanner((hit) => hit.rawValue),
    json: scanner((hit) => JSON.stringify({ code: hit.rawValue, format: hit.format })),
  };
}
