/** A text file being written. */
export interface FileWriter {
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

/** Files in the app's private data folder. */
export interface Files {
  /** Creates (or truncates) a text file. */
  create(name: string): Promise<FileWriter>;
  /** Reads a file back, or null when there is none. */
  read(name: string): Promise<Blob | null>;
  /** Removes a file; no error when it is missing. */
  remove(name: string): Promise<void>;
}
