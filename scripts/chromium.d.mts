// Types of findChromium for TypeScript callers of scripts/chromium.mjs.
export function findChromium(): string | null;
