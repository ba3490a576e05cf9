/** A text file being written. Text is stored as UTF-8. */
export interface FileWriter {
  /** Appends text; writes after close reject. */
  write(text: string): Promise<void>;
  /** Finishes the file; only then is it guaranteed readable under its name. Closing twice is harmless. */
  close(): Promise<void>;
}

/** Files in the app's private data folder (flat: names carry no folders). */
export interface Files {
  /** Creates (or truncates) a text file. */
  create(name: string): Promise<FileWriter>;
  /** Reads a file back, or null when there is none. */
  read(name: string): Promise<Blob | null>;
  /** Removes a file; no error when it is missing. */
  remove(name: string): Promise<void>;
}

/** File names are plain names in the data folder, so outside input can never reach another path. */
export function checkFileName(name: string): string | null {
  if (!/^[\p{L}\p{N}_.-]{1,128}$/u.test(name) || name.startsWith('.')) {
    return `Invalid file name "${name}": use letters, digits, "_", "-" and "." only.`;
  }
  return null;
}
