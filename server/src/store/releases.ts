/*
 * Records published client releases and finds the current one per platform. The highest id wins,
 * so adding 1.2 after 1.3 makes 1.2 the latest; a platform without releases gives undefined, while
 * a failed insert rejects.
 */
import type { Kysely } from 'kysely';
import type { ClientRelease, Database, ReleasePlatform } from './schema';

export function addRelease(
  db: Kysely<Database>,
  input: { platform: ReleasePlatform; version: string; url: string; sha256: string },
  now = Date.now(),
): Promise<ClientRelease> {
  return db
    .insertInto('client_releases')
    .values({ ...input, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The release published last for a platform: publishing is the decision, not the version text. */
export function latestRelease(
  db: Kysely<Database>,
  platform: ReleasePlatform,
): Promise<ClientRelease | undefined> {
  return db
    .selectFrom('client_releases')
    .selectAll()
    .where('platform', '=', platform)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
