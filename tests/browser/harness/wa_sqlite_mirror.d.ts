// Typings for the wa-sqlite example VFS that the package does not describe (used by the VFS comparison).
declare module "@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js" {
  export class IDBMirrorVFS {
    static create(name: string, module: unknown, options?: object): Promise<IDBMirrorVFS>;
    constructor(name: string, module: unknown, options?: object);
    readonly name: string;
    isReady(): Promise<boolean>;
    close(): void | Promise<void>;
  }
}
