// Node secure store: writes seen across stores on the same files, sealed values, tampering.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSecureStore } from "./secure_store";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelkor-secure-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("Node secure store", () => {
  it("a second store on the same files sees every write of the first, also after a cached read", async () => {
    const path = join(dir, "secure.json");
    const a = createNodeSecureStore(path);
    const b = createNodeSecureStore(path);
    await a.set("k", "one");
    // This read fills b's cache; the next one finds the file's stamp unchanged and is answered
    // from it.
    expect(await b.get("k")).toBe("one");
    expect(await b.get("k")).toBe("one");
    await a.set("k", "two");
    // The write renamed a new file into place, so the stamp differs and b drops its cached "one".
    expect(await b.get("k")).toBe("two");
    await a.remove("k");
    expect(await b.get("k")).toBeNull();
    expect(await b.get("missing")).toBeNull();
  });

  it("keeps values sealed on disk and refuses a tampered value", async () => {
    const path = join(dir, "secure.json");
    const store = createNodeSecureStore(path);
    await store.set("token", "plain-secret-value");
    const onDisk = await readFile(path, "utf8");
    expect(onDisk).not.toContain("plain-secret-value");
    const sealed = JSON.parse(onDisk) as Record<string, string>;
    const bytes = Buffer.from(sealed.token, "base64");
    // Sealed bytes are a 12-byte nonce, a 16-byte tag, then the ciphertext. The 18-character value
    // makes 46 bytes, so this flips one bit of the ciphertext's last byte.
    bytes[bytes.length - 1] ^= 1;
    await writeFile(path, JSON.stringify({ token: bytes.toString("base64") }));
    // A new store loads the same key file, so decryption fails on the tag check, not on a
    // different key.
    await expect(createNodeSecureStore(path).get("token")).rejects.toThrow();
  });
});
