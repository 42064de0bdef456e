// The secure store's key wrapper on Android over a scripted Keystore plugin, and the background host's same calls.
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { KeyUnusableError } from "../web/secure_store";
import { type BackgroundHost, backgroundHostPlugins } from "./background_host";
import type { SecureKeyPlugin } from "./native_plugins";
import { createCapacitorKeyWrapper } from "./secure_key";

/** A Keystore stand-in: "wraps" by reversing the bytes; another device's wrapped key does not open. */
function scriptedKeystore(device = "phone-a") {
  // A wrapped key is the device name's bytes followed by the key reversed: for "phone-a" and a
  // 32-byte key, 7 + 32 = 39 bytes. The prefix is what unwrapKey tells devices apart by. The vi.fn
  // wrappers let a test check the arguments or replace the answer.
  const plugin: SecureKeyPlugin = {
    wrapKey: vi.fn(async ({ data }: { data: string }) => ({
      data: Buffer.concat([Buffer.from(device), Buffer.from(data, "base64").reverse()]).toString("base64"),
    })),
    unwrapKey: vi.fn(async ({ data }: { data: string }) => {
      const bytes = Buffer.from(data, "base64");
      // The device names are ASCII, so the string length is also the byte length of the prefix.
      if (!bytes.subarray(0, device.length).equals(Buffer.from(device))) {
        // The wrapper compares this code to choose KeyUnusableError. The cast is needed because
        // the code is not a member of Capacitor's enum.
        throw new CapacitorException(
          "The wrapped key does not open on this device",
          "KEY_UNUSABLE" as ExceptionCode,
        );
      }
      // subarray shares memory and reverse works in place, so the extra Buffer.from keeps `bytes`
      // unchanged.
      return { data: Buffer.from(bytes.subarray(device.length)).reverse().toString("base64") };
    }),
  };
  return plugin;
}

/**
 * The values run from 1 to 31 * 7 + 1 = 218, so they fit a byte and are all different; a reversed
 * key can't pass for the original.
 */
const raw = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

describe("the Keystore key wrapper", () => {
  it("hands the key over as base64 and gets back what the Keystore unwraps", async () => {
    const plugin = scriptedKeystore();
    const wrapper = createCapacitorKeyWrapper(plugin);
    const wrapped = await wrapper.wrap(raw);
    expect(Buffer.from(wrapped).includes(Buffer.from(raw))).toBe(false);
    expect(await wrapper.unwrap(wrapped)).toEqual(raw);
    expect(plugin.wrapKey).toHaveBeenCalledWith({ data: Buffer.from(raw).toString("base64") });
  });

  it("a key wrapped on another device is unusable here; any other failure stays what it was", async () => {
    const wrapped = await createCapacitorKeyWrapper(scriptedKeystore("phone-a")).wrap(raw);
    await expect(
      createCapacitorKeyWrapper(scriptedKeystore("phone-b")).unwrap(wrapped),
    ).rejects.toBeInstanceOf(KeyUnusableError);
    const busy = scriptedKeystore();
    // Replaces the scripted answer altogether, so the refusal does not depend on which device
    // wrapped the key.
    vi.mocked(busy.unwrapKey).mockRejectedValue(
      new CapacitorException("Keystore busy", ExceptionCode.Unavailable),
    );
    // Turning the rejection into a value allows two checks on one error. Had unwrap succeeded, the
    // bytes would have no `message` and the last check would fail.
    const error = await createCapacitorKeyWrapper(busy)
      .unwrap(wrapped)
      .catch((e) => e);
    expect(error).not.toBeInstanceOf(KeyUnusableError);
    expect(error.message).toBe("Keystore busy");
  });
});

describe("the background host's key calls", () => {
  // Unlike the plugin, the host answers synchronously and with JSON text. Only the two key calls
  // matter here; the other members just complete the interface.
  const host = (answers: { wrap: string; unwrap: string }): BackgroundHost => ({
    getTask: () => "{}",
    getElapsedRealtime: () => 1,
    getAndroidId: () => null,
    getBootCount: () => -1,
    getDeviceInfo: () => null,
    getAppInfo: () => null,
    wrapKey: () => answers.wrap,
    unwrapKey: () => answers.unwrap,
    finish: () => {},
  });

  it("reach the same unwrap as the foreground's plugin, with the same refusal on another device", async () => {
    const ok = createCapacitorKeyWrapper(
      backgroundHostPlugins(host({ wrap: '{"data":"AQID"}', unwrap: '{"data":"BAUG"}' })).secureKey,
    );
    // The host's answers are fixed, so the result comes from its `data` field whatever bytes are
    // passed in.
    expect(await ok.wrap(raw)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await ok.unwrap(new Uint8Array([9]))).toEqual(new Uint8Array([4, 5, 6]));
    const copied = createCapacitorKeyWrapper(
      backgroundHostPlugins(host({ wrap: '{"error":"ERROR"}', unwrap: '{"error":"KEY_UNUSABLE"}' }))
        .secureKey,
    );
    await expect(copied.unwrap(new Uint8Array([9]))).rejects.toBeInstanceOf(KeyUnusableError);
    // The call must still reject, but a code other than KEY_UNUSABLE must not be reported as an
    // unusable key.
    await expect(copied.wrap(raw)).rejects.not.toBeInstanceOf(KeyUnusableError);
  });
});
