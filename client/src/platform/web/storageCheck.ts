/**
 * Why this browser cannot give the app its local storage, in the user's words with what to do,
 * or null when it can. Checked before the database starts, so a phone that opened the app over
 * plain HTTP from another machine hears the reason instead of a bare "cannot open".
 */
export interface StorageEnvironment {
  isSecureContext: boolean;
  /** `navigator.storage.getDirectory` exists. */
  hasFileSystem: boolean;
  /** The page's address, for the advice. */
  location: { protocol: string; host: string };
}

export const storageTexts = {
  insecure: (host: string) =>
    `本页是用不安全的连接（http://${host}）打开的，浏览器不允许本应用在手机上保存数据：联网扫描仍可使用，离线扫描和离线队列无法使用。` +
    `请改用 https:// 地址打开本应用（服务电脑的 /ca 页面说明如何让手机信任它），然后再试。`,
  unsupported:
    '这个浏览器不支持本应用的本地存储，离线扫描和离线队列无法使用。请更新到 Chrome 108、Safari 16.4、Firefox 111 或更新的版本，' +
    '并且不要使用无痕（隐私）模式。',
} as const;

export function storageProblem(env: StorageEnvironment): string | null {
  if (!env.isSecureContext) return storageTexts.insecure(env.location.host);
  if (!env.hasFileSystem) return storageTexts.unsupported;
  return null;
}

export function currentStorageEnvironment(): StorageEnvironment {
  return {
    isSecureContext: globalThis.isSecureContext,
    hasFileSystem: typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function',
    location: { protocol: location.protocol, host: location.host },
  };
}

/** What the worker's loader says when the file system lacks what the database needs. */
export function isMissingFileSystem(message: string): boolean {
  return /Missing required OPFS APIs|createSyncAccessHandle|SecurityError/i.test(message);
}
