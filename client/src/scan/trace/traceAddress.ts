import { paths } from '@trace/protocol';
import type { ServiceClient } from '../../service/serviceClient';

/**
 * The cache breaker is a whole number from 1 to 1000, drawn anew for every query. It never repeats
 * the `previous` one: the same address twice running could bring back the page already shown.
 */
export function cacheBreaker(random: () => number = Math.random, previous?: number): number {
  const n = Math.min(1000, Math.floor(random() * 1000) + 1);
  return n === previous ? (n % 1000) + 1 : n;
}

/**
 * The trace page of one normalised code. Every role asks as "admin": the page itself decides what
 * the signed-in session may see. The bare number last keeps a cached page from being shown.
 */
export function traceAddress(
  service: Pick<ServiceClient, 'url'>,
  code: string,
  item: number = cacheBreaker(),
): string {
  const base = service.url(paths.tracePage, [
    ['qtype', 'wl'],
    ['cu_no', 'admin'],
    ['c', code],
  ]);
  return `${base}&${item}`;
}
