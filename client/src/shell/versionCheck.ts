import { isNewerVersion, parseUpdateReply, paths, updateCheckFields } from '@trace/protocol';
import type { BuildConfig } from '../config';
import type { DownloadStatus, Platform } from '../platform';
import type { ServiceClient } from '../service/serviceClient';
import type { SettingsStore } from './settings';

/** Handle of the one download the client runs, and the file it downloads into. */
const DOWNLOAD_ID = '2001';
const PACKAGE_FILE = 'dezo.apk';

const updateTexts = {
  title: '更新提示！',
  message: '有新的版本，是否升级',
  buttons: ['升级', '取消'],
  progress: (percent: number): string => `下载进度：${percent}%`,
  createFailed: '下载失败！如一直失败，请反馈给我们!',
  downloadFailed: '下载失败!',
} as const;

// Addresses the update service may hand us: web downloads, and the system's app-store links on iOS.
// Anything else (a `javascript:` address above all) would run or open something nobody vetted.
const downloadSchemes = new Set(['https:', 'http:']);
const openSchemes = new Set(['https:', 'http:', 'itms-apps:', 'itms-services:']);

/** The address made absolute against the update service (it may answer a path), or null when refused. */
function vetted(url: string, base: string, schemes: ReadonlySet<string>): string | null {
  try {
    const resolved = new URL(url, base);
    return schemes.has(resolved.protocol) ? resolved.href : null;
  } catch {
    return null;
  }
}

export interface VersionCheckDeps {
  platform: Pick<Platform, 'device' | 'dialogs'>;
  settings: SettingsStore;
  service: ServiceClient;
  config: BuildConfig;
}

/**
 * The start-up version check and upgrade. One instance per start: creating it installs the offer
 * and download handlers, `run()` asks the platform code and checks. A package is installed only
 * when its SHA-256 matches the one the update reply announced; without an announced hash nothing
 * downloaded is ever installed.
 */
export class VersionCheck {
  /** The hash of the package the last reply announced; lives as long as the start screen. */
  private expectedSha256: string | null = null;
  private offered = false;

  constructor(private readonly deps: VersionCheckDeps) {}

  /** Writes `gsysos`, checks for a newer client and offers it. Never throws and never tells of a failed check. */
  async run(): Promise<void> {
    const { platform, settings, service, config } = this.deps;
    let code: string;
    try {
      code = await platform.device.platformCode();
    } catch {
      return;
    }
    settings.write('gsysos', code);
    const reply = await service.getJson(
      paths.checkUpdate,
      updateCheckFields(config.updateUnit, code),
      parseUpdateReply,
      { base: config.updateBaseUrl },
    );
    // A failed check, or a reply that does not say where and which version, keeps what was stored.
    if (!reply.ok) return;
    settings.write('updateUrl', reply.value.updateUrl);
    settings.write('remoteVersion', reply.value.remoteVersion);
    this.expectedSha256 = reply.value.sha256;
    if (this.offered || !isNewerVersion(settings.read('remoteVersion'), config.version)) return;
    this.offered = true;
    const pressed = await platform.dialogs.confirm(
      updateTexts.title,
      updateTexts.message,
      updateTexts.buttons,
    );
    if (pressed === 0) await this.upgrade();
  }

  /** "升级": iOS hands the address to the system; elsewhere the client downloads and installs. */
  async upgrade(): Promise<void> {
    const { platform, settings, config } = this.deps;
    const { device, dialogs } = platform;
    const stored = settings.read('updateUrl');
    if (settings.read('gsysos') === '0') {
      const address = vetted(stored, config.updateBaseUrl, openSchemes);
      if (address !== null) device.openUrl(address);
      else await dialogs.alert(updateTexts.downloadFailed, 'OK');
      return;
    }
    const expected = this.expectedSha256;
    const url = vetted(stored, config.updateBaseUrl, downloadSchemes);
    if (expected === null || url === null) {
      // Nothing could vouch for the package, so don't spend the user's data on downloading it.
      await dialogs.alert(updateTexts.downloadFailed, 'OK');
      return;
    }
    const created = await device.createDownloader(DOWNLOAD_ID).catch(() => -1);
    if (created !== 0) {
      await dialogs.alert(updateTexts.createFailed, 'OK');
      return;
    }
    device.download(DOWNLOAD_ID, url, PACKAGE_FILE, (status) => void this.onStatus(status, expected));
  }

  private async onStatus(status: DownloadStatus, expected: string): Promise<void> {
    const { device, dialogs } = this.deps.platform;
    switch (status.status) {
      case 0: {
        const percent = Math.max(0, Math.min(100, Math.floor(status.percent)));
        dialogs.toast({ message: updateTexts.progress(percent), position: 'middle' });
        return;
      }
      case 1: {
        dialogs.closeToast();
        device.closeDownloader(DOWNLOAD_ID);
        const actual = await device.fileSha256(PACKAGE_FILE).catch(() => null);
        if (actual === null || actual.toLowerCase() !== expected) {
          await dialogs.alert(updateTexts.downloadFailed, 'OK');
          return;
        }
        await device.install(PACKAGE_FILE).catch(() => dialogs.alert(updateTexts.downloadFailed, 'OK'));
        return;
      }
      case 2:
        // A progress toast without a time limit would otherwise stay on screen for good.
        dialogs.closeToast();
        await dialogs.alert(updateTexts.downloadFailed, 'OK');
        return;
    }
  }
}
