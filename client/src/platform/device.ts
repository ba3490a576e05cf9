/** Status reports of a running download. */
export type DownloadStatus = { status: 0; percent: number } | { status: 1 } | { status: 2; error: string };

/** What the device is and what it can hand to the system. */
export interface Device {
  /** The platform code: "0" on iOS, another code elsewhere. */
  platformCode(): Promise<string>;
  /** Creates the downloader with the given id; 0 means created, anything else failed. */
  createDownloader(id: string): Promise<number>;
  /** Downloads `url` into the app-private file `fileName`, reporting status as it goes. */
  download(id: string, url: string, fileName: string, onStatus: (status: DownloadStatus) => void): void;
  /** Closes the downloader. */
  closeDownloader(id: string): void;
  /** Hex SHA-256 of a downloaded file, or null when there is no such file. */
  fileSha256(fileName: string): Promise<string | null>;
  /** Hands a downloaded package to the system's installer. */
  install(fileName: string): Promise<void>;
  /** Hands an address to the system to open. */
  openUrl(url: string): void;
}
