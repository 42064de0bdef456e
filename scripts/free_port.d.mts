// Types of free_port.mjs.
export function freeLoopbackPort(): Promise<number>;
