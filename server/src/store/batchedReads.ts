/**
 * Reads of single rows by id gathered into one query while earlier ones are under way. On
 * PostgreSQL every query is a round trip and the pool has a few connections, so a hundred
 * concurrent record fetches would otherwise queue for them one query each. A read joins only a
 * batch that has not been sent yet: every answer comes from a query that started after the
 * request asked, so nothing committed before the request can be missing from it.
 */
export function batchedReads<R>(
  load: (ids: readonly number[]) => Promise<R[]>,
  idOf: (row: R) => number,
  maxInFlight = 4,
): (id: number) => Promise<R | undefined> {
  let inFlight = 0;
  let waiting = new Map<number, ((row: R | undefined) => void)[]>();
  let failures: ((err: unknown) => void)[] = [];

  function send(): void {
    if (waiting.size === 0 || inFlight >= maxInFlight) return;
    const batch = waiting;
    const fail = failures;
    waiting = new Map();
    failures = [];
    inFlight++;
    load([...batch.keys()])
      .then(
        (rows) => {
          const byId = new Map<number, R>();
          for (const row of rows) byId.set(idOf(row), row);
          for (const [id, resolvers] of batch) for (const resolve of resolvers) resolve(byId.get(id));
        },
        (err: unknown) => {
          for (const reject of fail) reject(err);
        },
      )
      .finally(() => {
        inFlight--;
        send();
      });
  }

  return (id) =>
    new Promise<R | undefined>((resolve, reject) => {
      const resolvers = waiting.get(id);
      if (resolvers) resolvers.push(resolve);
      else waiting.set(id, [resolve]);
      failures.push(reject);
      // Sent on a later turn, so the requests parsed from one read of the socket share it.
      if (waiting.size === 1 && resolvers === undefined) queueMicrotask(send);
    });
}
