// The trace of ignored failures: what it reports, what it never carries, and its production silence.
import { afterEach, describe, expect, it, vi } from "vitest";
import { handledElsewhere, ignoreFailure, setIgnoredFailureReporter } from "./ignored_failure";

// The reporter in place when the tests start, put back after each.
const restore = setIgnoredFailureReporter(null);
// The setter is the only way to read the current reporter, so the null passed above to obtain it
// has to be undone here; otherwise the first test would run with the trace off.
setIgnoredFailureReporter(restore);

afterEach(() => {
  setIgnoredFailureReporter(restore);
  vi.restoreAllMocks();
});

describe("ignoreFailure", () => {
  it("reports the reason and the error's kind to the console outside production, never the message", () => {
    // The default reporter looks up `console.debug` at each call, so a spy installed after the
    // module loaded still catches its line.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    ignoreFailure("photo file not removed", new TypeError("/data/photos/0912345678.jpg"));
    expect(debug).toHaveBeenCalledTimes(1);
    const line = String(debug.mock.calls[0][0]);
    expect(line).toContain("photo file not removed");
    expect(line).toContain("TypeError");
    expect(line).not.toContain("0912345678");
  });

  // The kind is an Error's `name`, so the own `name` set by `Object.assign` wins over the
  // inherited "Error". Other values give their `typeof`, except null, which is tested first
  // because `typeof null` is "object".
  it.each<[string, unknown, string]>([
    ["an Error", new RangeError("x"), "RangeError"],
    ["a DOMException-like error", Object.assign(new Error("x"), { name: "NotFoundError" }), "NotFoundError"],
    ["a thrown text", "secret text", "string"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
  ])("names the kind of %s", (_, error, kind) => {
    const seen: [string, string][] = [];
    setIgnoredFailureReporter((reason, k) => seen.push([reason, k]));
    ignoreFailure("r", error);
    expect(seen).toEqual([["r", kind]]);
  });

  it("does nothing once production switches the trace off, and a failing reporter stays silent", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    setIgnoredFailureReporter(null);
    ignoreFailure("anything", new Error("x"));
    expect(debug).not.toHaveBeenCalled();
    // The throw happens inside the `try` of `ignoreFailure`, whose empty `catch` swallows it.
    setIgnoredFailureReporter(() => {
      throw new Error("reporter down");
    });
    expect(() => ignoreFailure("anything", new Error("x"))).not.toThrow();
  });
});

describe("handledElsewhere", () => {
  it("settles with the promise and never rejects, leaving the original to its caller", async () => {
    // Both awaits use this same promise: the first sees the derived one fulfil with undefined, the
    // second that the original still rejects.
    const failing = Promise.reject(new Error("seen by the caller"));
    await expect(handledElsewhere(failing)).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow("seen by the caller");
    await expect(handledElsewhere(Promise.resolve(5))).resolves.toBeUndefined();
  });
});
