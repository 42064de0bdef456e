// Web UUID generator.
import type { UuidGenerator } from "../ports/uuid";

export const webUuid = { v4: () => crypto.randomUUID() } satisfies UuidGenerator;
