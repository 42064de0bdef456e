// Update download percent: whole parts, never rounded up, and zero for an unknown total.
import { describe, expect, it } from "vitest";
import { downloadPercent } from "./update_dialog";

describe("download percent", () => {
  it("is the whole part, never rounded up, and exact where floating point is not", () => {
    const cases: Array<[number, number, number]> = [
      [999, 1000, 99],
      [9999, 10000, 99],
      [29, 100, 29],
      [57, 100, 57],
      [1, 3, 33],
      [1000, 1000, 100],
      [10, -1, 0],
      [10, 0, 0],
    ];
    for (const [received, total, percent] of cases) {
      expect(downloadPercent(received, total), `${received}/${total}`).toBe(percent);
    }
  });
});
