// The secure store's key wrapper on Android: SecureKeyPlugin.java (or the background host's same calls).
import { KeyUnusableError, type KeyWrapper } from "../web/secure_store";
import { pluginErrorCode, pluginErrorMessage, type SecureKeyPlugin } from "./native_plugins";

const KEY_UNUSABLE = "KEY_UNUSABLE";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Wraps with the Keystore key of this device; a key that does not open here is `KeyUnusableError`. */
export function createCapacitorKeyWrapper(plugin: SecureKeyPlugin) {
  const call = async (op: "wrapKey" | "unwrapKey", bytes: Uint8Array): Promise<Uint8Array> => {
    let answer: { data: string };
    try {
      answer = await plugin[op]({ data: toBase64(bytes) });
    } catch (e) {
      if (pluginErrorCode(e) === KEY_UNUSABLE) throw new KeyUnusableError(pluginErrorMessage(e));
      throw e;
    }
    if (typeof answer?.data !== "string") throw new Error(`The Keystore's ${op} answered no data`);
    return fromBase64(answer.data);
  };
  return {
    wrap: (raw) => call("wrapKey", raw),
    unwrap: (wrapped) => call("unwrapKey", wrapped),
  } satisfies KeyWrapper;
}
