// File system port: the application's own files, folders and streamed writes.
export type FileEntryKind = "file" | "directory" | "other";

export interface FileEntry {
  /** Full path of the entry. */
  path: string;
  name: string;
  kind: FileEntryKind;
}

/** A writer for large files (downloads): chunks are appended, then the file is closed or abandoned. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

/** The application's own files. Paths are full paths as the directories port gives them. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Entries of a folder, not recursive. Fails when the folder does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  isDirectory(path: string): Promise<boolean>;
  /** Last modification time, milliseconds since the Unix epoch. */
  modifiedMs(path: string): Promise<number>;
  mkdirp(dir: string): Promise<void>;
}

/** The last part of a path: the file's own name. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i < 0 ? path : path.slice(i + 1);
}
