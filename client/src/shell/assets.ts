/** URL of a picture or sound the app ships under `assets/`, relative to where the client is served. */
export function assetUrl(name: string): string {
  const base = (import.meta as ImportMeta & { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base}assets/${name}`;
}
