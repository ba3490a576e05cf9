import { render, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../shell/screen';

/**
 * Renders the layout into a fresh element inside the host root. lit-html remembers what it rendered
 * on the container itself; a window rebuilt in place empties its root but keeps that memory, and a
 * second render into the same root then fails. A new element per mount has nothing to remember.
 */
export function mountFresh(ctx: Pick<ScreenContext, 'host'>, template: TemplateResult): HTMLElement {
  const holder = ctx.host.root.ownerDocument.createElement('div');
  holder.className = 'md-holder';
  ctx.host.root.append(holder);
  render(template, holder);
  return holder;
}
