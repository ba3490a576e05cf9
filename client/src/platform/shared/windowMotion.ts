const LEAVE_FALLBACK_MS = 260;

function reducedMotion(doc: Document): boolean {
  const view = doc.defaultView;
  return !view?.matchMedia || view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Slides `el` out and resolves when its transition ends (or after a fallback, for a browser that
 * sends no transitionend); at once when motion is off or the reader asked for less of it.
 */
export function leave(el: HTMLElement, motion: boolean): Promise<void> {
  if (!motion || reducedMotion(el.ownerDocument)) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      el.removeEventListener('transitionend', finish);
      resolve();
    };
    const timer = setTimeout(finish, LEAVE_FALLBACK_MS);
    el.addEventListener('transitionend', finish);
    el.classList.add('pw-leave');
  });
}

/** Runs `fn` after the next paint. */
export function nextFrame(doc: Document, fn: () => void): void {
  const view = doc.defaultView;
  // Two frames: the first paints the start position, so the second one can transition from it.
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.requestAnimationFrame(fn));
  else setTimeout(fn, 16);
}
