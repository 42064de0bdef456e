// Node UUID generator.
import { randomUUID } from "node:crypto";
import type { UuidGenerator } from "../ports/uuid";

/**
 * Makes random version 4 UUIDs with Node's crypto module.
 */
export const nodeUuid = { v4: () => randomUUID() } satisfies UuidGenerator;
