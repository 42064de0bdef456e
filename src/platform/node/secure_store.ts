// Node secure store: AES-256-GCM values in one JSON file under a private key file.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { chmod, mkdir, open, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { handledElsewhere } from "../ports/ignored_failure";
import type { SecureStore } from "../ports/secure_store";

async function loadOrCreateKey(keyPath: string): Promise<Buffer> {
  try {
    const key = await readFile(keyPath);
    if (key.length === 32) return key;
    throw new Error(`Key file ${keyPath} is not a 256-bit key`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  await mkdir(dirname(keyPath), { recursive: true });
  const key = randomBytes(32);
  // wx: never overwrite a key another process just created.
  try {
    const fh = await open(keyPath, "wx", 0o600);
    await fh.writeFile(key);
    await fh.close();
    await chmod(keyPath, 0o600);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return readFile(keyPath);
    throw e;
  }
}

/** Values encrypted with AES-256-GCM under a key file of mode 0600; the store is one JSON file. */
export function createNodeSecureStore(storePath: string, keyPath = `${storePath}.key`) {
  let keyPromise: Promise<Buffer> | null = null;
  let chain: Promise<void> = Promise.resolve();
  const key = () => {
    keyPromise ??= loadOrCreateKey(keyPath);
    return keyPromise;
  };

  async function readAll(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(storePath, "utf8")) as Record<string, string>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw e;
    }
  }

  async function encrypt(plain: string): Promise<string> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", await key(), iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  }

  async function decrypt(sealed: string): Promise<string> {
    const raw = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", await key(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  }

  function mutate(fn: (all: Record<string, string>) => Promise<void> | void): Promise<void> {
    const next = chain.then(async () => {
      const all = await readAll();
      await fn(all);
      await mkdir(dirname(storePath), { recursive: true });
      const tmp = `${storePath}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(all), { mode: 0o600 });
      await rename(tmp, storePath);
    });
    chain = handledElsewhere(next);
    return next;
  }

  // Every write replaces the file (new inode), so its identity tells whether a cached read is current,
  // also when another context wrote it.
  let cache: { stamp: string; plain: Map<string, string | null> } | null = null;

  // Checked before every read of a secret (the sync engine does so for each reading): one stat on
  // this thread is far cheaper than a trip to the thread pool.
  function stampOf(): string {
    try {
      const st = statSync(storePath);
      return `${st.ino}:${st.mtimeMs}:${st.size}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return "absent";
      throw e;
    }
  }

  return {
    async get(k) {
      await chain;
      const stamp = stampOf();
      if (cache?.stamp !== stamp) cache = { stamp, plain: new Map() };
      const known = cache.plain.get(k);
      if (known !== undefined) return known;
      const current = cache;
      const sealed = (await readAll())[k];
      const plain = sealed === undefined ? null : await decrypt(sealed);
      if (stampOf() === current.stamp) current.plain.set(k, plain);
      return plain;
    },
    set(k, value) {
      return mutate(async (all) => {
        all[k] = await encrypt(value);
      });
    },
    remove(k) {
      return mutate((all) => {
        delete all[k];
      });
    },
  } satisfies SecureStore;
}
