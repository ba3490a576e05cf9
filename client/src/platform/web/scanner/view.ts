// The full-screen camera view: live preview, aiming frame, torch and cancel. It only draws and
// reports taps; the session in index.ts owns the camera and the decoding.
import { TEXT } from './messages';

/**
 * Marks the stylesheet in the page. `destroy` leaves it there, so later openings find it by this
 * id and do not add another.
 */
const STYLE_ID = 'scan-view-style';
/**
 * Some rules depend on each other. The hint's `top` is the frame's centre plus half its height
 * (42vw, 40vh and 320px become 21vw, 20vh and 160px) plus a gap, in portrait and landscape alike,
 * so resizing the frame means changing the hint too. `object-fit:cover` on the video is what
 * `aimCrop` calculates with; another fit would make it cut the wrong region.
 */
const CSS = `
.scanv{position:fixed;inset:0;z-index:2147483000;background:#000;color:#fff;overflow:hidden;
  touch-action:none;font:16px/1.4 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.scanv video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.scanv-frame{position:absolute;left:50%;top:45%;transform:translate(-50%,-50%);
  width:min(84vw,640px);height:min(42vw,40vh,320px);min-height:120px;border-radius:12px;
  box-shadow:0 0 0 200vmax rgba(0,0,0,.55);outline:3px solid rgba(255,255,255,.9);outline-offset:-3px;
  transition:outline-color .1s,background-color .1s}
.scanv-frame.hit{outline-color:#2ecc71;background-color:rgba(46,204,113,.35)}
.scanv-laser{position:absolute;left:6%;right:6%;top:50%;height:2px;background:#ff3b30;
  box-shadow:0 0 8px #ff3b30;opacity:.85}
@media (prefers-reduced-motion:no-preference){.scanv-laser{animation:scanv-sweep 1.6s ease-in-out infinite alternate}}
@keyframes scanv-sweep{from{top:12%}to{top:88%}}
.scanv-hint{position:absolute;left:0;right:0;top:calc(45% + min(21vw,20vh,160px) + 16px);margin:0;
  text-align:center;font-size:17px;text-shadow:0 1px 3px #000}
.scanv-bar{position:absolute;left:0;right:0;bottom:0;display:flex;gap:16px;justify-content:center;
  padding:16px 16px calc(20px + env(safe-area-inset-bottom))}
.scanv button{min-width:120px;min-height:56px;padding:0 24px;border:0;border-radius:28px;font-size:18px;
  font-weight:600;color:#fff;background:rgba(255,255,255,.22);cursor:pointer}
.scanv button:focus-visible{outline:3px solid #4da3ff;outline-offset:2px}
.scanv .scanv-cancel{background:#c62828}
.scanv .scanv-torch[aria-pressed=true]{background:#ffd60a;color:#000}
.scanv-error{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:min(88vw,480px);
  box-sizing:border-box;padding:24px;border-radius:16px;background:#fff;color:#111;text-align:center}
.scanv-error p{margin:0 0 20px;font-size:17px}
.scanv .scanv-error button{background:#0062cc;width:100%}
.scanv [hidden]{display:none!important}
@media (orientation:landscape){.scanv-frame{top:42%;width:min(60vw,640px);height:min(50vh,300px)}
  .scanv-hint{top:calc(42% + min(25vh,150px) + 10px)}
  .scanv-bar{padding-bottom:calc(12px + env(safe-area-inset-bottom))}}
`;

/** A region of the video frame, in the video's own pixels. */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The view does not close itself: cancelling only runs the handlers, and whoever created the view
 * must call `destroy`.
 */
export interface ScanView {
  readonly video: HTMLVideoElement;
  /** The part of the video under the aiming frame (with a margin), or null when not measurable. */
  aimCrop(): Crop | null;
  /**
   * Handlers are kept until the view is gone and run on every tap of cancel or press of Escape, so
   * they must bear being called more than once.
   */
  onCancel(handler: () => void): void;
  showTorch(toggle: (on: boolean) => Promise<void>): void;
  flash(): void;
  /** Replaces the preview with a message and one button that runs `onClose`. */
  showError(message: string, onClose: () => void): void;
  /**
   * Lets go of the stream but does not stop its tracks; the session does that.
   */
  destroy(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = cls;
  return node;
}

/** Extra video around the aiming frame, so a label held a little off-centre still reads. */
const CROP_MARGIN = 0.15;

export function createScanView(doc: Document): ScanView {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.append(style);
  }
  // Must be read before `cancel.focus()` below moves the focus, or `destroy` would have nothing
  // useful to give it back to.
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const root = el(doc, 'div', 'scanv');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', TEXT.title);

  const video = el(doc, 'video', 'scanv-video');
  // iOS Safari only plays a camera stream inline when the element is muted and inline.
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const frame = el(doc, 'div', 'scanv-frame');
  frame.append(el(doc, 'span', 'scanv-laser'));
  const hint = el(doc, 'p', 'scanv-hint');
  hint.setAttribute('aria-live', 'polite');
  hint.textContent = TEXT.starting;

  const error = el(doc, 'div', 'scanv-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const errorText = el(doc, 'p', 'scanv-error-text');
  const errorButton = el(doc, 'button', 'scanv-close');
  errorButton.type = 'button';
  errorButton.textContent = TEXT.close;
  error.append(errorText, errorButton);

  const bar = el(doc, 'div', 'scanv-bar');
  const torch = el(doc, 'button', 'scanv-torch');
  torch.type = 'button';
  // Shown only once `showTorch` is called, which the session does when the track reports a torch.
  torch.hidden = true;
  torch.textContent = TEXT.torchOn;
  torch.setAttribute('aria-pressed', 'false');
  const cancel = el(doc, 'button', 'scanv-cancel');
  cancel.type = 'button';
  cancel.textContent = TEXT.cancel;
  bar.append(torch, cancel);

  root.append(video, frame, hint, error, bar);
  doc.body.append(root);
  // Comes after the root is in the page, since a detached element cannot take focus.
  cancel.focus();

  const cancelHandlers: (() => void)[] = [];
  const runCancel = (): void => cancelHandlers.forEach((h) => h());
  cancel.addEventListener('click', runCancel);
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') runCancel();
  };
  // Listens on the document so that Escape works wherever the focus is. Removing the root does not
  // remove this listener, so `destroy` has to.
  doc.addEventListener('keydown', onKey);
  // Replaces the starting text when the picture first runs; `hint` is a live region, so screen
  // readers announce the change.
  video.addEventListener('playing', () => (hint.textContent = TEXT.hint), { once: true });

  let flashTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    video,
    // Measured afresh on each call, so turning the phone or a change in the video size is
    // followed. Example: a 720×1280 video in a 400×800 box has scale 0.625 and `ox` -25. An aim
    // from 32 to 368 across and 276 to 444 down, with margins of 50.4 and 25.2, becomes x 10, y
    // 401, w 700, h 350.
    aimCrop() {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      const box = video.getBoundingClientRect();
      const aim = frame.getBoundingClientRect();
      if (!vw || !vh || !box.width || !box.height || !aim.width || !aim.height) return null;
      // The preview is object-fit: cover, so map screen pixels back through the cover scale.
      const scale = Math.max(box.width / vw, box.height / vh);
      // Zero or negative: cover fills the box, so the overflow is split evenly between two
      // opposite edges and lies outside it.
      const ox = (box.width - vw * scale) / 2;
      const oy = (box.height - vh * scale) / 2;
      const mx = aim.width * CROP_MARGIN;
      const my = aim.height * CROP_MARGIN;
      // The near edges round down and the far ones up, so rounding never trims the aim; clamping
      // keeps the margin from reaching outside the video.
      const x0 = Math.max(0, Math.floor((aim.left - box.left - mx - ox) / scale));
      const y0 = Math.max(0, Math.floor((aim.top - box.top - my - oy) / scale));
      const x1 = Math.min(vw, Math.ceil((aim.right - box.left + mx - ox) / scale));
      const y1 = Math.min(vh, Math.ceil((aim.bottom - box.top + my - oy) / scale));
      // A sliver under 16 pixels either way counts as not measurable, and the caller then decodes
      // the whole frame.
      if (x1 - x0 < 16 || y1 - y0 < 16) return null;
      return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    },
    onCancel(handler) {
      cancelHandlers.push(handler);
    },
    showTorch(toggle) {
      torch.hidden = false;
      torch.addEventListener('click', () => {
        // `aria-pressed` is the only record of the torch state. It changes only after `toggle`
        // succeeds, so a refused tap asks for the same state again next time.
        const on = torch.getAttribute('aria-pressed') !== 'true';
        toggle(on).then(
          () => {
            torch.setAttribute('aria-pressed', String(on));
            torch.textContent = on ? TEXT.torchOff : TEXT.torchOn;
          },
          // Some phones advertise a torch and then refuse it; the button simply stays as it was.
          () => undefined,
        );
      });
    },
    flash() {
      frame.classList.add('hit');
      clearTimeout(flashTimer);
      // In a scan the view is destroyed about 80 ms after the hit, well before these 400 ms are
      // up, so `destroy` clears the timer.
      flashTimer = setTimeout(() => frame.classList.remove('hit'), 400);
    },
    // The cancel button and Escape stay active beside the close button, so the session can be
    // ended either way.
    showError(message, onClose) {
      video.hidden = true;
      frame.hidden = true;
      hint.hidden = true;
      torch.hidden = true;
      errorText.textContent = message;
      error.hidden = false;
      errorButton.addEventListener('click', onClose, { once: true });
      errorButton.focus();
    },
    destroy() {
      clearTimeout(flashTimer);
      doc.removeEventListener('keydown', onKey);
      video.srcObject = null;
      root.remove();
      // Comes after the root is removed, and only if the earlier element is still in the page, as
      // it may have been taken out while the view was open.
      if (returnFocus?.isConnected) returnFocus.focus();
    },
  };
}
