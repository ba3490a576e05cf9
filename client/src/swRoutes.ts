/** One file of the build as the build lists it for the service worker. */
export interface PrecacheEntry {
  url: string;
  /** A hash of the content for names that carry none; left out for names hashed by the build. */
  revision?: string | null;
}

/** The address the file's current copy is kept under: its own, or with its revision when it has one. */
export function precacheKey(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision) url.searchParams.set('__rev', entry.revision);
  return url.href;
}

/**
 * Navigations the app's page must not answer: handler paths and service pages (/app/), the labels'
 * Digital Link addresses (/01/…) and their description, the export's identifier pages (/id/…), the
 * local authority's page and certificate, health and the icon the service answers itself.
 */
const serviceOwn = [
  /^\/app\//,
  /^\/01\//,
  /^\/\.well-known\//,
  /^\/id\//,
  /^\/ca(\.crt)?$/,
  /^\/healthz$/,
  /^\/favicon\.ico$/,
];

/**
 * Which kept copy answers a GET, or null for the network. A file of the build answers with its own
 * copy (a folder with its index.html); any other navigation of ours gets the app's page.
 */
export function routeOf(
  address: string,
  navigation: boolean,
  keys: ReadonlyMap<string, string>,
  appPage: string,
  base: string,
): string | null {
  const url = new URL(address);
  if (url.origin !== new URL(base).origin) return null;
  url.hash = '';
  const own = keys.get(url.href);
  if (own !== undefined) return own;
  if (url.search === '' && url.pathname.endsWith('/')) {
    const index = keys.get(`${url.href}index.html`);
    if (index !== undefined) return index;
  }
  if (!navigation) return null;
  const path = url.pathname + url.search;
  if (serviceOwn.some((denied) => denied.test(path))) return null;
  return keys.get(appPage) ?? null;
}
