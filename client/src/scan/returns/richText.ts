import createDOMPurify, { type WindowLike } from 'dompurify';

/**
 * The service describes a serial or a document in the answer's third field, with line breaks and
 * a little emphasis. Only that much is let through: no scripts, handlers, links, styles or images,
 * so a description can never act on the page.
 */
const ALLOWED_TAGS = ['br', 'p', 'div', 'span', 'b', 'strong', 'i', 'em', 'u'];

type Purifier = ReturnType<typeof createDOMPurify>;
const purifiers = new WeakMap<WindowLike, Purifier>();

function purifierOf(view: WindowLike): Purifier {
  let purifier = purifiers.get(view);
  if (!purifier) {
    purifier = createDOMPurify(view);
    purifiers.set(view, purifier);
  }
  return purifier;
}

/** Shows `markup` in `target` as rich text, replacing what it held. */
export function showRichText(target: HTMLElement, markup: string): void {
  const view = target.ownerDocument.defaultView;
  const purifier = view ? purifierOf(view) : null;
  // A purifier that cannot work hands the markup back untouched; plain text is always safe.
  if (!purifier?.isSupported) {
    target.textContent = markup;
    return;
  }
  const fragment = purifier.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (fragment) target.replaceChildren(target.ownerDocument.importNode(fragment, true));
  else target.textContent = markup;
}
