/**
 * The contract every screen of the app is written against.
 *
 * A screen is a mount function, registered under its id in its subsystem's `screens.ts` table
 * (`'admin/x': () => import('./x').then((m) => m.mountX)`); one function may serve several ids
 * from a table of definitions (`m.listScreen(definitions.checkerList)`):
 *
 * ```ts
 * import { html } from 'lit-html';
 * import { byId, mountTemplate, operations, type ScreenContext } from '../shell/screen';
 *
 * export function mountX(ctx: ScreenContext): MountedScreen {
 *   mountTemplate(ctx, html`<input id="barcode" placeholder="条码" />`);
 *   const barcode = byId(ctx, 'barcode', HTMLInputElement);
 *   return {
 *     chrome: { back: true },
 *     ...operations({
 *       reactformcust: () => { barcode.value = ''; barcode.focus(); },
 *     }),
 *   };
 * }
 * ```
 *
 * - The layout is one lit-html template of native elements, rendered once into `ctx.host.root`.
 *   DOM ids are the element ids the screen descriptions use; labels and texts are theirs exactly.
 *   Values from the service go in as text (lit-html escapes them).
 * - Operations (`reactform`, `loaddata`, `snnoinsert` ...) are reached by name through `call`;
 *   an unknown name does nothing, so a call-back into the wrong screen is harmless.
 * - The header title comes from the window registry unless the screen's chrome sets its own.
 * - Screens share nothing but the settings store: no module-level state between mounts.
 */
import { render, type TemplateResult } from 'lit-html';
import type { BuildConfig } from '../config';
import type { MountedScreen, Platform, ScreenHost } from '../platform';
import type { ServiceClient } from '../service/serviceClient';
import type { Navigator } from './navigation';
import type { SettingsStore } from './settings';

export type { MountedScreen } from '../platform';

/** Everything a screen receives when it is mounted. */
export interface ScreenContext {
  /** The device: windows, dialogs, http, scanner, db ... */
  platform: Platform;
  /** The shared settings store. */
  settings: SettingsStore;
  /** Where the screen lives: its root element, window name and frame name. */
  host: ScreenHost;
  /** Requests to the service, built from `greurl`. */
  service: ServiceClient;
  /** Opening children, calling back into the opener, closing, bound to this screen's window. */
  nav: Navigator;
  /** The build's fixed settings. */
  config: BuildConfig;
}

/** Builds a screen into its host and answers what the window needs of it. */
export type ScreenMount = (ctx: ScreenContext) => MountedScreen | Promise<MountedScreen>;

/** A screen operation: takes at most the one text argument a frame call carries. */
export type Operation = (arg?: string) => void | Promise<void>;

/**
 * Turns a table of named operations into the `call` a mounted screen offers. Unknown names do
 * nothing; a rejected async operation is reported on the console, never left unhandled.
 */
export function operations(ops: Readonly<Record<string, Operation>>): Pick<MountedScreen, 'call'> {
  return {
    call(name: string, arg?: string): void {
      if (!Object.hasOwn(ops, name)) return;
      const op = ops[name];
      if (!op) return;
      try {
        const result = op(arg);
        if (result instanceof Promise)
          result.catch((e: unknown) => console.error(`operation ${name} failed`, e));
      } catch (e) {
        console.error(`operation ${name} failed`, e);
      }
    },
  };
}

/** Renders the screen's layout into its host root; the one way a screen draws its layout. */
export function mountTemplate(ctx: Pick<ScreenContext, 'host'>, template: TemplateResult): void {
  // lit-html remembers what it rendered on the node it renders before. A reload empties the root
  // and mounts again, so each mount anchors on a marker of its own instead of on the root.
  const marker = ctx.host.root.ownerDocument.createComment('');
  ctx.host.root.append(marker);
  render(template, ctx.host.root, { renderBefore: marker });
}

/**
 * The element with DOM id `id` inside this screen, checked to be of the expected kind. A missing
 * element is a bug in the screen's own template, so it throws at mount time rather than later.
 */
export function byId<T extends Element>(
  ctx: Pick<ScreenContext, 'host'>,
  id: string,
  kind: abstract new (...args: never[]) => T,
): T {
  const found = findById(ctx.host.root, id);
  if (!(found instanceof kind)) throw new Error(`element #${id} missing or not a ${kind.name}`);
  return found;
}

/** The element with DOM id `id` inside `root`, or null. Ids are unique within one screen's root. */
function findById(root: ParentNode, id: string): Element | null {
  for (const el of root.querySelectorAll('[id]')) if (el.id === id) return el;
  return null;
}
