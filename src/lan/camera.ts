// Reading QR codes with the camera and from photos: the platform's barcode detector
// where the browser has one, else a QR decoder of our own on the picture's pixels
// (iOS Safari and desktop Chromium on Linux have no detector). The decoder is a chunk of
// its own, fetched only by a phone that needs it.

export const SCAN_EVERY_MS = 250;
/** Frames and photos are read at most this wide and high: enough for a code held up to the lens. */
const FRAME_MAX = 800;
const PHOTO_MAX = 1600;

export const MSG_PHOTO_UNSUPPORTED = 'Lecture de photo non prise en charge ici';
export const MSG_PHOTO_NO_CODE = 'Aucun QR code lisible sur cette photo';

type Source = HTMLVideoElement | ImageBitmap | HTMLImageElement;
type Detect = (src: Source, w: number, h: number) => Promise<string | null>;

interface NativeDetector {
  detect(src: Source): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detect | null> {
  const Ctor = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Ctor !== 'function') return null;
  try {
    const formats = Ctor.getSupportedFormats ? await Ctor.getSupportedFormats() : ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const d = new Ctor({ formats: ['qr_code'] });
    return async (src) => {
      const found = await d.detect(src);
      return found.length > 0 && typeof found[0]!.rawValue === 'string' ? found[0]!.rawValue : null;
    };
  } catch {
    return null;
  }
}

type JsQr = (data: Uint8ClampedArray, w: number, h: number, o: { inversionAttempts: 'attemptBoth' | 'dontInvert' }) => { data: string } | null;

let decoderLoad: Promise<JsQr | null> | null = null;

function loadDecoder(): Promise<JsQr | null> {
  decoderLoad ??= import('jsqr').then(
    (m) => m.default as JsQr,
    () => {
      // A failed load is forgotten, so that the next scan tries again.
      decoderLoad = null;
      return null;
    },
  );
  return decoderLoad;
}

/** The decoder on a picture drawn at most `max` pixels wide and high. */
async function pixelDecoder(max: number, invert: boolean): Promise<Detect | null> {
  const jsQR = await loadDecoder();
  if (!jsQR) return null;
  const canvas = document.createElement('canvas');
  return (src, w, h) => {
    const k = Math.min(1, max / Math.max(w, h, 1));
    const cw = Math.max(1, Math.round(w * k));
    const ch = Math.max(1, Math.round(h * k));
    canvas.width = cw;
    canvas.height = ch;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return Promise.resolve(null);
    ctx.drawImage(src, 0, 0, cw, ch);
    const r = jsQR(ctx.getImageData(0, 0, cw, ch).data, cw, ch, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' });
    return Promise.resolve(r ? r.data : null);
  };
}

/** The way this device reads QR codes, native first. */
async function detectorFor(max: number, invert: boolean): Promise<Detect | null> {
  return (await nativeDetector()) ?? (await pixelDecoder(max, invert));
}

export type Scanner = { ok: false } | { ok: true; detector: boolean; stop(): void };

/**
 * Opens the camera (the rear one preferred, no sound) into `video`, playing inline, and
 * every 250 ms looks for a QR code in its picture, calling `onCode` with the text of the
 * first one found each time one is seen.
 */
export async function startScanner(video: HTMLVideoElement, onCode: (text: string) => void): Promise<Scanner> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) return { ok: false };
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    return { ok: false };
  }
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  video.play().catch(() => undefined);
  const detect = await detectorFor(FRAME_MAX, false);
  let stopped = false;
  let reading = false;
  const timer = setInterval(() => {
    if (stopped || reading || !detect || video.readyState < 2 || !video.videoWidth) return;
    reading = true;
    detect(video, video.videoWidth, video.videoHeight)
      .then((text) => {
        if (!stopped && text !== null) onCode(text);
      })
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  }, SCAN_EVERY_MS);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    for (const t of stream.getTracks()) t.stop();
    video.pause();
    video.srcObject = null;
  };
  return { ok: true, detector: detect !== null, stop };
}

async function bitmapOf(file: Blob): Promise<{ src: Source; w: number; h: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const b = await createImageBitmap(file);
    return { src: b, w: b.width, h: b.height, done: () => b.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return { src: img, w: img.naturalWidth, h: img.naturalHeight, done: () => undefined };
}

/** The text of the first QR code found in a photo. */
export async function scanImage(file: Blob): Promise<string> {
  const detect = await detectorFor(PHOTO_MAX, true);
  if (!detect) throw new Error(MSG_PHOTO_UNSUPPORTED);
  let pic: Awaited<ReturnType<typeof bitmapOf>>;
  try {
    pic = await bitmapOf(file);
  } catch {
    throw new Error(MSG_PHOTO_NO_CODE);
  }
  try {
    const text = await detect(pic.src, pic.w, pic.h);
    if (text === null) throw new Error(MSG_PHOTO_NO_CODE);
    return text;
  } catch (e) {
    throw e instanceof Error && e.message === MSG_PHOTO_NO_CODE ? e : new Error(MSG_PHOTO_NO_CODE);
  } finally {
    pic.done();
  }
}
