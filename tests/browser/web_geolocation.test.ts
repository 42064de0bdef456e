// Web geolocation in Chromium: granted and refused permission.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./harness_page";

// The harness serves files outside its root under /@fs/.
const MODULE = `/@fs${fileURLToPath(new URL("../../src/platform/web/geolocation.ts", import.meta.url))}`;

type Call = "check" | "request" | "last" | "current";

/** Runs adapter calls in the page, in order, and answers what each gave (or the error's kind). */
function inPage(page: Page, calls: Call[]) {
  // All calls of one list share a single adapter, and each is awaited before the next starts, so a
  // later call can build on an earlier one.
  return page.evaluate(
    async ({ module, calls }) => {
      const { createWebGeolocation } = await import(/* @vite-ignore */ module);
      const geo = createWebGeolocation();
      const out: unknown[] = [];
      for (const call of calls) {
        try {
          if (call === "check") out.push(await geo.checkPermission());
          else if (call === "request") out.push(await geo.requestPermission());
          else if (call === "last") out.push(await geo.getLastKnownPosition());
          else
            out.push(
              await geo.getCurrentPosition({ accuracy: "medium", distanceFilterM: 0, timeLimitMs: 8000 }),
            );
        } catch (e) {
          // The catch sits inside the loop, so a failing call fills its own place and the rest
          // still run; result i belongs to call i. An error without a kind is given as text.
          out.push({ failed: (e as { kind?: string }).kind ?? String(e) });
        }
      }
      return out;
    },
    { module: MODULE, calls },
  );
}

test("a granted permission gives fixes, and the browser's last fix serves as the last known one", async ({
  harness,
}) => {
  const context = harness.context();
  // Permission and position are set on the browser context before the page asks, so no prompt has
  // to be answered.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.7, longitude: 51.4, accuracy: 25 });
  // The order matters: "current" makes the browser obtain a fix, which "last" then reads.
  const [permission, current, last] = await inPage(harness, ["check", "current", "last"]);
  expect(permission).toBe("whileInUse");
  expect(current).toMatchObject({ latitude: 35.7, longitude: 51.4, accuracy: 25 });
  expect(last).toMatchObject({ latitude: 35.7, longitude: 51.4 });
  // The difference is checked in both directions, in milliseconds since the epoch. A timestamp in
  // seconds would miss by far more than the minute allowed.
  expect(Math.abs((last as { timestampMs: number }).timestampMs - Date.now())).toBeLessThan(60_000);
});

test("without the permission a position cannot be had and no settings page opens", async ({ harness }) => {
  // Drops any grant on the context, so the request is really made without permission.
  await harness.context().clearPermissions();
  const [current] = await inPage(harness, ["current"]);
  expect(current).toEqual({ failed: "permissionDenied" });
  const opened = await harness.evaluate(async (module) => {
    const { createWebGeolocation } = await import(/* @vite-ignore */ module);
    const geo = createWebGeolocation();
    return [await geo.openAppSettings(), await geo.openLocationSettings()];
  }, MODULE);
  // A web page cannot open the system's settings, and the adapter says so with false instead of
  // throwing.
  expect(opened).toEqual([false, false]);
});
