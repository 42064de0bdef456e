// Directories port: the application's own folders.
/** The application's own directories. */
export interface AppDirectories {
  /** Path separator of the platform. */
  readonly separator: string;
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  /** External files directory, when the platform has one. */
  externalFilesDir(): Promise<string | null>;
}
