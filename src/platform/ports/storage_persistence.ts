// Whether the shell's storage may be evicted by the system, and how much of it is in use.

/** What the shell knows of its storage; none where it cannot tell. */
export interface StorageStatus {
  readonly usedBytes: number | null;
  readonly quotaBytes: number | null;
  /** True when the system will not evict the stored data under storage pressure. */
  readonly persisted: boolean | null;
}

export interface StoragePersistence {
  /** Asks the system to keep the stored data; answers whether it is kept now. Never fails. */
  persist(): Promise<boolean>;
  /** Never fails. */
  status(): Promise<StorageStatus>;
}
