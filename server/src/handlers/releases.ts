/*
 * Answers a client's update check with the latest release stored for its platform, or with a fixed
 * reply when there is none.
 */
import { paths, type UpdateReply } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { nothingNewer } from '../http/replies';
import type { Services } from '../http/services';
import { latestRelease } from '../store/releases';
import type { ReleasePlatform } from '../store/schema';

/** The client reports "0" on iOS; every other code is a platform that installs our package itself. */
function platformOfType(type: string): ReleasePlatform {
  // An empty type counts as android too.
  return type === '0' ? 'ios' : 'android';
}

export function registerReleases(app: FastifyInstance, services: Services): void {
  app.get(`/${paths.checkUpdate}`, { config: { shape: 'update' } }, async (req): Promise<UpdateReply> => {
    // The value is dropped, but reading it still refuses a malformed one.
    textField(req.query, 'unit', 16, 'unit');
    const type = textField(req.query, 'type', 16, 'type');
    const release = await latestRelease(services.store.db, platformOfType(type));
    if (!release) return nothingNewer;
    // No client version is read, so a client already up to date gets this too.
    return { updateUrl: release.url, remoteVersion: release.version, sha256: release.sha256 };
  });
}
