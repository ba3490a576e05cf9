import type { ScreenChrome } from '../windows';

/**
 * The header a screen's chrome asks for: back button (or a spacer), title, and the action
 * buttons (or a spacer); null when the chrome asks for none of them.
 */
export function drawHeader(
  doc: Document,
  chrome: ScreenChrome,
  assetBase: string,
  onBack: () => void,
): HTMLElement | null {
  const buttons = chrome.buttons ?? [];
  if (chrome.title === undefined && !chrome.back && buttons.length === 0) return null;
  const header = doc.createElement('header');
  header.className = 'pw-header';

  if (chrome.back) {
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'pw-back';
    back.setAttribute('aria-label', '返回');
    // The arrow is a picture of the word: hidden from screen readers, which read the label.
    const arrow = doc.createElement('span');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '‹';
    back.append(arrow);
    back.addEventListener('click', onBack);
    header.append(back);
  } else {
    header.append(spacer(doc));
  }

  const title = doc.createElement('h1');
  title.className = 'pw-title';
  title.textContent = chrome.title ?? '';
  header.append(title);

  const actions = doc.createElement('div');
  actions.className = 'pw-actions';
  for (const spec of buttons) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', spec.label);
    if (spec.icon) {
      const img = doc.createElement('img');
      img.src = assetBase + spec.icon;
      img.alt = '';
      button.append(img);
    } else {
      button.textContent = spec.label;
    }
    button.addEventListener('click', () => spec.onPress());
    actions.append(button);
  }
  header.append(buttons.length > 0 ? actions : spacer(doc));
  return header;
}

function spacer(doc: Document): HTMLElement {
  const el = doc.createElement('span');
  el.className = 'pw-spacer';
  return el;
}
