// Web preference and secure stores in Chromium: types, reloads, other shapes and sealed values.
import { expect, reloadHarness, test } from "./harness_page";

test.describe("web preference store", () => {
  // The values are chosen to be easy to mistake: "42" and "true" must stay text, 0 and false must
  // not count as absent, and the negative offset does not fit in 32 bits.
  const entries: [string, string | number | boolean][] = [
    ["zelkor_base_url", "https://portal.example/"],
    ["zelkor_numeric_text", "42"],
    ["zelkor_boolean_text", "true"],
    ["zelkor_server_offset_ms", -1_736_000_000_123],
    ["zelkor_zero", 0],
    ["zelkor_theme_mode", true],
    ["zelkor_flag_off", false],
  ];

  test("values keep their types across a reload", async ({ harness }) => {
    await harness.evaluate((e) => window.harness.prefsSet(e), entries);
    await reloadHarness(harness);
    const loaded = await harness.evaluate(() => window.harness.prefsLoad());
    // Both sides become maps because the order in which the store loads its records is not part of
    // the check.
    expect(new Map(loaded.map((l) => [l.key, l.value]))).toEqual(new Map(entries));
    for (const l of loaded) {
      const original = entries.find(([k]) => k === l.key)?.[1];
      expect(l.type, l.key).toBe(typeof original);
    }
  });

  test("set replaces, remove deletes, and records of another shape are skipped", async ({ harness }) => {
    const loaded = await harness.evaluate(async () => {
      const h = window.harness;
      await h.prefsSet([
        ["a", "first"],
        ["b", 1],
      ]);
      // The key a held text before. Replacing it with a number must change the type as well and
      // leave one record, not two.
      await h.prefsSet([["a", 7]]);
      await h.prefsRemove("b");
      // Removing a key that was never set must resolve quietly.
      await h.prefsRemove("never_set");
      // The next three records do not have the shape of a valid entry: a bare string, an "i"
      // record holding text, and an "i" record holding a fraction. Loading has to pass over them
      // and still return a, because one bad record must not cost the user the rest.
      await h.rawPreference("plain", "x");
      await h.rawPreference("mistyped", { t: "i", v: "12" });
      await h.rawPreference("fraction", { t: "i", v: 1.5 });
      return h.prefsLoad();
    });
    expect(loaded).toEqual([{ key: "a", type: "number", value: 7 }]);
  });

  // NaN and infinity are numbers to typeof, so a type check alone would let them in. The store has
  // to test for a whole number before it writes.
  for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    test(`refuses the number ${bad}, which is not a whole number`, async ({ harness }) => {
      const e = await harness.evaluate((v) => window.harness.prefsSetError("k", v), bad);
      expect(e?.message).toMatch(/whole number/);
    });
  }
});

test.describe("web secure store", () => {
  // The token has three pieces joined by dots, which are searched for separately below. The
  // Persian text shows that characters outside ASCII survive the sealing.
  const secrets: [string, string][] = [
    ["zelkor_jwt_token", "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQ.signature-part"],
    ["zelkor_device_unique_uuid", "5f0c3c1e-8a9b-4c8e-9d4f-2b7a1e6c3d90"],
    ["zelkor_empty", ""],
    ["zelkor_persian", "رمز عبور خوانشگر"],
  ];

  test("values survive a reload and are only ciphertext in IndexedDB under a non-extractable key", async ({
    harness,
  }) => {
    await harness.evaluate(async (s) => {
      for (const [k, v] of s) await window.harness.secureSet(k, v);
    }, secrets);
    await reloadHarness(harness);

    // After the reload no key is left in memory, so these reads work only if the key itself was
    // kept in IndexedDB along with the values.
    const read = await harness.evaluate(
      async (keys) => {
        const out: (string | null)[] = [];
        for (const k of keys) out.push(await window.harness.secureGet(k));
        return out;
      },
      secrets.map(([k]) => k),
    );
    expect(read).toEqual(secrets.map(([, v]) => v));

    const inspected = await harness.evaluate(() => window.harness.secureInspect());
    // A non-extractable key can be stored and used but not read out: Web Crypto answers an export
    // with InvalidAccessError. One key serves all four entries.
    expect(inspected).toMatchObject({
      keyCount: 1,
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      exportError: "InvalidAccessError",
    });
    expect([...inspected.usages].sort()).toEqual(["decrypt", "encrypt"]);
    // Only the values are sealed. The entry names stay readable in the database, so a name must
    // not carry a secret.
    expect(inspected.values.map((v) => v.key).sort()).toEqual(secrets.map(([k]) => k).sort());
    for (const v of inspected.values) {
      expect(v.ivLength).toBe(12);
      // Empty text is left out because every string contains it, and the check would then fail for
      // any dump.
      for (const [, plain] of secrets.filter(([, p]) => p.length > 0)) {
        expect(v.dump).not.toContain(plain);
        // The token's pieces must not show either.
        for (const piece of plain.split(".")) expect(v.dump).not.toContain(piece);
      }
    }
  });

  test("the same value is sealed differently each time and remove forgets it", async ({ harness }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.secureSet("one", "same secret");
      await h.secureSet("two", "same secret");
      // The inspection comes before the removal, while both sealed values are still there to
      // compare.
      const values = (await h.secureInspect()).values;
      await h.secureRemove("one");
      await h.secureRemove("missing");
      return {
        dumps: values.map((v) => v.dump),
        one: await h.secureGet("one"),
        two: await h.secureGet("two"),
        never: await h.secureGet("never"),
      };
    });
    // Equal dumps would show anyone reading the database that two entries hold the same secret.
    expect(r.dumps[0]).not.toEqual(r.dumps[1]);
    expect(r).toMatchObject({ one: null, two: "same secret", never: null });
  });

  test("reading a new store creates no key (a first start); the first write creates it", async ({
    harness,
  }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      // The read comes first on purpose. It must answer null without making a key, so the key
      // count is 0 here and 1 after the first write.
      const missing = await h.secureGet("zelkor_jwt_token");
      const keysBefore = (await h.secureInspect()).keyCount;
      await h.secureSet("zelkor_jwt_token", "the token");
      const keysAfter = (await h.secureInspect()).keyCount;
      return { missing, keysBefore, keysAfter, read: await h.secureGet("zelkor_jwt_token") };
    });
    expect(r).toEqual({ missing: null, keysBefore: 0, keysAfter: 1, read: "the token" });
  });

  test("a sealed value moved under another key does not decrypt", async ({ harness }) => {
    const e = await harness.evaluate(async () => {
      await window.harness.secureSet("zelkor_jwt_token", "the real token");
      await window.harness.secureSet("other", "something else");
      // The sealed value must be bound to its entry name. OperationError is how Web Crypto reports
      // a decryption whose authentication fails, so a swapped value gives an error and not another
      // entry's secret.
      return window.harness.secureSwap("zelkor_jwt_token", "other");
    });
    expect(e?.name).toBe("OperationError");
  });

  test("stores opened side by side agree on one key", async ({ harness }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      // Three first writes race while no key exists yet. If each kept a key of its own, the last
      // one stored would replace the others, and the values sealed under those could no longer be
      // opened.
      await Promise.all([h.secureSet("p", "1"), h.secureSet("q", "2"), h.secureSet("r", "3")]);
      return Promise.all(["p", "q", "r"].map((k) => h.secureGet(k)));
    });
    expect(r).toEqual(["1", "2", "3"]);
  });
});

test.describe("another execution context", () => {
  test("a dedicated worker shares preferences, secrets and the database with the page", async ({
    harness,
  }) => {
    const r = await harness.evaluate(() => window.harness.otherContext("/documents/contexts.sqlite"));
    // The check goes both ways: the worker first reports what the page wrote, then the page reads
    // back what the worker changed and the row it added.
    expect(r.reply).toEqual({
      ok: true,
      seen: { pref: "from page", secret: "page secret", rows: ["from page"] },
    });
    expect(r.back).toEqual({ pref: 99, secret: "worker secret", rows: ["from page", "from worker"] });
  });
});

test.describe("web directories and platform", () => {
  test("the three folders exist in the origin-private file system and are named as paths", async ({
    harness,
  }) => {
    const d = await harness.evaluate(() => window.harness.directories());
    expect(d).toEqual({
      separator: "/",
      documents: "/documents",
      support: "/support",
      external: "/external",
      folders: ["documents", "external", "support"],
    });
  });

  test("the monotonic channel counts the page's own time, and each page is a boot of its own", async ({
    harness,
  }) => {
    const first = await harness.evaluate(() => window.harness.platformChannel());
    await harness.waitForTimeout(50);
    const later = await harness.evaluate(() => window.harness.platformChannel());
    expect(first.name).toBe("zelkor/monotonic_clock");
    // The type is checked before the casts to number below, so a missing or fractional value fails
    // here with a clear cause.
    expect(Number.isSafeInteger(first.elapsed) && Number.isSafeInteger(first.bootCount)).toBe(true);
    expect(later.bootCount).toBe(first.bootCount);
    // At least the 50 ms of the wait must have passed on this clock, while the boot count stays
    // the same within the page.
    expect(later.elapsed as number).toBeGreaterThanOrEqual((first.elapsed as number) + 50);
    await reloadHarness(harness);
    const reloaded = await harness.evaluate(() => window.harness.platformChannel());
    // A new page may count from a new starting point, so elapsed values from before and after a
    // reload cannot be compared. The changed boot count is what tells a caller so.
    expect(reloaded.bootCount).not.toBe(first.bootCount);
  });
});

// The harness server lets the page import any module of the repository through /@fs/.
const src = `/@fs${new URL("../../src", import.meta.url).pathname}`;

test.describe("secure store whose key a device key wraps (the Android path)", () => {
  /** Runs in the page: two "devices", each a Keystore stand-in with its own AES key, and a store per device. */
  const scenario = async (harness: import("@playwright/test").Page, steps: "copy" | "legacy" | "transient") =>
    harness.evaluate(
      async ({ src, steps }) => {
        const { createWebSecureStore, KeyUnusableError } = await import(
          `${src}/platform/web/secure_store.ts`
        );
        // The random part gives every run a database of its own, with no key or value left over
        // from an earlier one.
        const dbName = `zelkor-secure-wrap-${steps}-${Math.random()}`;
        // With failing set, unwrap throws that error in place of doing its work, which imitates a
        // Keystore that is present but out of order.
        const device = async (failing?: Error) => {
          // Each device gets a fresh key that never leaves this closure, so what one device wraps
          // another cannot unwrap.
          const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          const iv = new Uint8Array(12);
          const calls = { wrap: 0, unwrap: 0 };
          return {
            calls,
            wrapper: {
              async wrap(raw: Uint8Array) {
                calls.wrap++;
                return new Uint8Array(
                  await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, raw as Uint8Array<ArrayBuffer>),
                );
              },
              async unwrap(wrapped: Uint8Array) {
                calls.unwrap++;
                // This is thrown outside the try block, so it reaches the store unchanged and is
                // not turned into KeyUnusableError.
                if (failing) throw failing;
                try {
                  return new Uint8Array(
                    await crypto.subtle.decrypt(
                      { name: "AES-GCM", iv },
                      key,
                      wrapped as Uint8Array<ArrayBuffer>,
                    ),
                  );
                } catch {
                  // A failed decryption means that the bytes were wrapped by a different key. This
                  // class is the signal that the stored key is lost for good here, unlike a
                  // passing failure.
                  throw new KeyUnusableError("not this device's key");
                }
              },
            },
          };
        };
        // Reads the key store directly through IndexedDB, not through the secure store, to see
        // what is really kept on disk.
        const keysInDb = async () => {
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const r = indexedDB.open(dbName);
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          const store = db.transaction("keys", "readonly").objectStore("keys");
          // Both requests are placed before anything is awaited, while the transaction is still
          // active.
          const [names, values] = await Promise.all([
            new Promise<IDBValidKey[]>((ok) => {
              const r = store.getAllKeys();
              r.onsuccess = () => ok(r.result);
            }),
            new Promise<unknown[]>((ok) => {
              const r = store.getAll();
              r.onsuccess = () => ok(r.result);
            }),
          ]);
          db.close();
          return { names: names.map(String), anyCryptoKey: values.some((v) => v instanceof CryptoKey) };
        };

        // The value is first written with no wrapper, then read by two stores in turn. The second
        // starts from what the first left behind, and the keys are listed last, after any move is
        // done.
        if (steps === "legacy") {
          // Written before the wrapper existed, then opened with it.
          await createWebSecureStore(dbName).set("zelkor_jwt_token", "token-of-before");
          const a = await device();
          const store = createWebSecureStore(dbName, a.wrapper);
          const read = await store.get("zelkor_jwt_token");
          return {
            read,
            again: await createWebSecureStore(dbName, a.wrapper).get("zelkor_jwt_token"),
            keys: await keysInDb(),
          };
        }
        const a = await device();
        await createWebSecureStore(dbName, a.wrapper).set("zelkor_jwt_token", "token-of-device-a");
        // A new store instance has to load and unwrap the key from IndexedDB, so this read does
        // not depend on anything the writing instance remembers.
        const onA = await createWebSecureStore(dbName, a.wrapper).get("zelkor_jwt_token");
        const keysAfterWrite = await keysInDb();
        if (steps === "transient") {
          // The error is a plain Error, not KeyUnusableError. The store must pass it on and delete
          // nothing, which the final read with device a's wrapper confirms.
          const flaky = await device(new Error("Keystore busy"));
          let error = "";
          try {
            await createWebSecureStore(dbName, flaky.wrapper).get("zelkor_jwt_token");
          } catch (e) {
            error = (e as Error).message;
          }
          return {
            onA,
            error,
            stillOnA: await createWebSecureStore(dbName, a.wrapper).get("zelkor_jwt_token"),
          };
        }
        // The same IndexedDB data on another device: its Keystore cannot open the wrapped key.
        const b = await device();
        const onB = createWebSecureStore(dbName, b.wrapper);
        // The foreign key makes this read answer null, the same as for a user who never signed in,
        // and not reject.
        const readOnB = await onB.get("zelkor_jwt_token");
        // Writing through the same instance must set up a new key wrapped by device b, since the
        // one in the database cannot be opened here.
        await onB.set("zelkor_jwt_token", "token-of-device-b");
        // The properties are evaluated in order, so the unwrap count includes the last read. It
        // comes to 2: the failed attempt on device a's key, and the new store opening device b's
        // key.
        return {
          onA,
          keysAfterWrite,
          readOnB,
          afterLoginOnB: await createWebSecureStore(dbName, b.wrapper).get("zelkor_jwt_token"),
          unwrapsOnB: b.calls.unwrap,
        };
      },
      { src, steps },
    );

  test("a copied profile opens signed out on another device, and signs in there afresh", async ({
    harness,
  }) => {
    expect(await scenario(harness, "copy")).toEqual({
      onA: "token-of-device-a",
      // Only the wrapped key is kept: no usable CryptoKey in IndexedDB.
      keysAfterWrite: { names: ["wrapped"], anyCryptoKey: false },
      readOnB: null,
      afterLoginOnB: "token-of-device-b",
      unwrapsOnB: 2,
    });
  });

  test("a store from before the wrapper keeps its values and moves under a wrapped key", async ({
    harness,
  }) => {
    // The name "wrapped" stands alone in the list, so the earlier unwrapped key is gone after the
    // move. Leaving it beside the new one would defeat the wrapping.
    expect(await scenario(harness, "legacy")).toEqual({
      read: "token-of-before",
      again: "token-of-before",
      keys: { names: ["wrapped"], anyCryptoKey: false },
    });
  });

  test("a Keystore failure that is not another device's key keeps the values for the next try", async ({
    harness,
  }) => {
    expect(await scenario(harness, "transient")).toEqual({
      onA: "token-of-device-a",
      error: "Keystore busy",
      stillOnA: "token-of-device-a",
    });
  });
});
