// UUID port: random version-4 UUIDs.
/** Random version-4 UUIDs, lower-case 8-4-4-4-12. */
export interface UuidGenerator {
  v4(): string;
}
