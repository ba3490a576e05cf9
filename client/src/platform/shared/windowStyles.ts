/** Layout of the window layers; injected once per document so the platform needs no stylesheet of its own. */
const WINDOW_CSS = `
.pw-root { position: fixed; inset: 0; overflow: hidden; }
.pw-window {
  position: absolute; inset: 0; display: flex; flex-direction: column;
  background: var(--pw-window-bg, #fff); overflow: hidden;
}
.pw-window.pw-motion { transition: transform 180ms ease-out, opacity 180ms ease-out; }
.pw-window.pw-enter, .pw-window.pw-leave { transform: translateX(30%); opacity: 0; }
.pw-window.pw-leave { pointer-events: none; }
/* The title takes what the back arrow and the buttons leave: equal side columns centred it, but
   starved it to a few characters beside wide text buttons on a phone. */
.pw-header {
  flex: none; display: grid; grid-template-columns: minmax(44px, auto) minmax(0, 1fr) minmax(44px, auto);
  align-items: center; column-gap: 4px; min-height: calc(48px + env(safe-area-inset-top));
  padding: env(safe-area-inset-top) max(4px, env(safe-area-inset-right)) 0 max(4px, env(safe-area-inset-left));
  background: var(--pw-header-bg, #1e6fd9); color: var(--pw-header-fg, #fff);
}
/* A long title wraps onto a second line rather than losing its end. */
.pw-header h1 { margin: 0; font-size: 18px; font-weight: 600; text-align: center; line-height: 1.2;
  overflow-wrap: anywhere; }
.pw-header button { min-width: 44px; min-height: 44px; border: 0; border-radius: 6px; background: transparent;
  color: inherit; font-size: 16px; padding: 0 10px; white-space: nowrap; -webkit-tap-highlight-color: transparent; }
.pw-header button:active { background: rgb(255 255 255 / 0.18); }
.pw-header button img { width: 24px; height: 24px; vertical-align: middle; }
.pw-header .pw-back { justify-self: start; font-size: 34px; line-height: 1; padding: 0 8px 4px; }
.pw-header .pw-actions { justify-self: end; display: flex; }
.pw-header .pw-spacer { min-width: 44px; }
.pw-body { flex: 1; overflow: auto; -webkit-overflow-scrolling: touch; position: relative;
  padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.pw-frame { position: absolute; left: 0; right: 0; bottom: 0; overflow: auto; background: var(--pw-window-bg, #fff);
  padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.pw-frame > iframe { border: 0; width: 100%; height: 100%; display: block; }
.pw-ended { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px;
  height: 100%; font-size: 20px; color: #333; }
.pw-ended button { font-size: 18px; padding: 12px 28px; border-radius: 8px; border: 1px solid #1e6fd9;
  background: #fff; color: #1e6fd9; }
@media (prefers-reduced-motion: reduce) {
  .pw-window.pw-motion { transition: none; }
}
`;

/** Adds the window styles to the document once. */
export function installWindowStyles(doc: Document): void {
  // The element's id in the document is the only record that the styles are in place. Each
  // WindowStack constructor calls this, so a second stack on the same document stops here, while a
  // stack on another document finds no such id and adds its own copy.
  if (doc.getElementById('pw-window-styles')) return;
  const style = doc.createElement('style');
  // Must stay the same id the check above looks up; if the two differed, each new stack would
  // append the whole sheet again.
  style.id = 'pw-window-styles';
  // layoutFrames relies on these rules: it writes only an inline `top`, which moves a frame
  // because `.pw-frame` is absolutely positioned inside the positioned `.pw-window`. A header 48px
  // high gives `top: 48px`, and `bottom: 0` stretches the frame down from there.
  style.textContent = WINDOW_CSS;
  // Placed last in the head at this moment, so these rules win ties of equal specificity against
  // sheets already there and lose them to sheets added after. The constructor gets here before a
  // window can open, so header heights are measured with the styles applied.
  doc.head.append(style);
}
