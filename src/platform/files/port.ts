/** A file being written, chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; afterwards the file holds every chunk written. */
  close(): Promise<void>;
}

/**
 * Files for the update package. A path names one file as the updater host gave it;
 * folders on the way are made when a file is opened for writing.
 */
export interface FilesPort {
  exists(path: string): Promise<boolean>;
  /** Nothing happens when there is no such file. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties it, for writing from its start. */
  openWrite(path: string): Promise<FileSink>;
  /** Its length in bytes; rejects when there is no such file. */
  length(path: string): Promise<number>;
  /** Moves the file, replacing one at `to`. */
  rename(from: string, to: string): Promise<void>;
}

export function noSuchFile(path: string): Error {
  return new Error(`File tidak ditemukan: ${path}`);
}
