// Holds the access handles of every file of the database's pool, as a worker of a tab that is
// going away does for a moment: nobody else can open them until it lets go.
// Worker-only parts of the file system API, which the page's type library does not declare.
interface SyncHandle {
  close(): void;
}
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const pool = async (): Promise<FileSystemDirectoryHandle> =>
  (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle(
    '.opaque',
  );

self.onmessage = async (event: MessageEvent<number>) => {
  const handles: SyncHandle[] = [];
  const dir = await pool();
  for await (const [, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (entry instanceof FileSystemFileHandle)
      handles.push(await (entry as SyncFile).createSyncAccessHandle());
  }
  self.postMessage(`held ${handles.length}`);
  setTimeout(() => {
    for (const h of handles) h.close();
    self.postMessage('released');
  }, event.data);
};
