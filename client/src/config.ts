/**
 * Build settings: fixed when the client is built, never edited on the device. Every other module
 * takes these values from here (screens get them through their context).
 */
export interface BuildConfig {
  /** Absolute base URL of the service, ending in "/"; handler paths are appended to it. */
  serviceBaseUrl: string;
  /** Absolute base URL of the update service, ending in "/"; the service's own unless set. */
  updateBaseUrl: string;
  /** This client's version text, compared with the update service's `remoteVersion`. */
  version: string;
  /** The client's identity at the update service. */
  updateUnit: string;
  /** Account the offline queue's upload file is sent under. */
  offlineUploadAccount: string;
}

interface BuildEnv {
  VITE_SERVICE_URL?: string;
  VITE_UPDATE_URL?: string;
}

/** An empty setting means "the origin this client was served from"; either way it ends in "/". */
function baseUrl(setting: string | undefined, origin: string): string {
  const url = setting && setting.trim() !== '' ? setting.trim() : origin;
  return url.endsWith('/') ? url : `${url}/`;
}

export function resolveBuildConfig(env: BuildEnv, origin: string): BuildConfig {
  const serviceBaseUrl = baseUrl(env.VITE_SERVICE_URL, origin);
  return {
    serviceBaseUrl,
    // Without an update service of its own, the service itself answers the update check.
    updateBaseUrl: baseUrl(env.VITE_UPDATE_URL, serviceBaseUrl),
    version: '7.6',
    updateUnit: '2091',
    offlineUploadAccount: 'nh4036',
  };
}

const env: BuildEnv = (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;

export const buildConfig: BuildConfig = resolveBuildConfig(env, origin);
