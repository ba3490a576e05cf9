// Turns camera frames into barcode texts: the browser's own BarcodeDetector where it has one that
// reads our formats (Android Chrome), otherwise the zxing-wasm ponyfill with the decoder we serve.

import { SCAN_FORMATS } from './tuning';

export interface Detected {
  rawValue: string;
  format: string;
}

/** Anything the detectors accept: our crop canvas, or raw pixels. */
export type FrameSource = HTMLCanvasElement | OffscreenCanvas | ImageData | HTMLVideoElement;

export interface FrameDecoder {
  /** Which decoder answers, for the view's diagnostics. */
  readonly kind: 'native' | 'wasm';
  detect(frame: FrameSource): Promise<Detected[]>;
}

interface DetectorLike {
  detect(frame: FrameSource): Promise<Detected[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- the browser's own class where it has one; the types do not name it yet
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!SCAN_FORMATS.every((f) => supported.has(f))) return null;
    const detector = new Native({ formats: [...SCAN_FORMATS] });
    return { kind: 'native', detect: (frame) => detector.detect(frame) };
  } catch {
    // Some builds expose the class but throw when the platform service is missing.
    return null;
  }
}

async function wasmDecoder(): Promise<FrameDecoder> {
  // Both imports are deferred so the ~1 MB decoder only loads when a scanner first opens.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Without this override the module fetches its .wasm from a CDN, which a phone on the
  // warehouse network (or offline) cannot reach.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: [...SCAN_FORMATS] });
  return { kind: 'wasm', detect: (frame) => detector.detect(frame) };
}

let loading: Promise<FrameDecoder> | null = null;

/** The decoder, loaded once; a failed load is forgotten so the next open tries again. */
export function loadDecoder(): Promise<FrameDecoder> {
  loading ??= (async () => (await nativeDecoder()) ?? (await wasmDecoder()))().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
