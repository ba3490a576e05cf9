// One load process: autocannon in a process of its own, driven by a plan file, printing its result
// as JSON on standard output. load.ts starts several of these at once, so the load generator never
// shares an event loop or a core with the server it measures, nor with another generator.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { LoadPlan, ProcessResult } from './load';

interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface CannonResult {
  requests: { total: number };
  duration: number;
  non2xx: number;
  errors: number;
  latency: { p50: number; p99: number; max: number };
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  pipelining: number;
  duration: number;
  requests: {
    setupRequest: (req: CannonRequest) => CannonRequest;
    onResponse?: (status: number, body: string) => void;
  }[];
}) => Promise<CannonResult>;
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LoadPlan & {
  /** This process's share of the items, and the prefix that makes its `{n}` unique. */
  items: string[];
  tag: string;
};

let n = 0;
let acknowledged = 0;
const fill = (template: string, i: number): string =>
  template
    .replaceAll('{n}', `${plan.tag}${i}`)
    .replaceAll('{item}', encodeURIComponent(plan.items[i % Math.max(1, plan.items.length)] ?? ''));

const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  pipelining: plan.pipelining ?? 1,
  duration: plan.seconds,
  requests: [
    {
      setupRequest: (req) => {
        const i = n++;
        const headers: Record<string, string> = { ...plan.headers };
        const cookie = plan.cookies?.[i % plan.cookies.length];
        if (cookie) headers.cookie = cookie;
        if (plan.body !== undefined)
          headers['content-type'] = plan.contentType ?? 'application/x-www-form-urlencoded;charset=UTF-8';
        return {
          ...req,
          method: plan.method ?? 'GET',
          path: fill(plan.path, i),
          headers,
          ...(plan.body === undefined ? {} : { body: fill(plan.body, i) }),
        };
      },
      ...(plan.okPrefix === undefined
        ? {}
        : {
            onResponse: (_status: number, body: string) => {
              if (body.startsWith(plan.okPrefix ?? '')) acknowledged++;
            },
          }),
    },
  ],
});

const out: ProcessResult = {
  requests: result.requests.total,
  seconds: result.duration,
  non2xx: result.non2xx,
  errors: result.errors,
  sent: n,
  acknowledged,
  p99: result.latency.p99,
};
process.stdout.write(JSON.stringify(out));
