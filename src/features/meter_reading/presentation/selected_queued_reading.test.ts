// Queued-reading texts: the obstacle with its title, the region line, which reading is shown and corrected.
import { describe, expect, it } from "vitest";
import type { PendingReading } from "../../../core/database/tables";
import { canCorrect, obstacleLabel, regionLine, shownQueuedReading } from "./selected_queued_reading";

/**
 * Code "17" is absent from this list, so the third label case finds no title and expects the bare
 * digits "۱۷" without a dash.
 */
const obstacles = [
  { code: "01", title: "درب بسته" },
  { code: "02", title: "کنتور زیر آب" },
];

describe("obstacleLabel", () => {
  it.each([
    ["01", "۰۱ - درب بسته"],
    ["02", "۰۲ - کنتور زیر آب"],
    ["17", "۱۷"],
  ])("%j reads %j", (code, label) => {
    expect(obstacleLabel(code, obstacles)).toBe(label);
  });
});

// A region that already starts with the word keeps it and only has its digits converted; the
// others get the label in front, so "12" becomes "منطقه: ۱۲".
describe("regionLine", () => {
  it.each([
    ["منطقه 5", "منطقه ۵"],
    ["منطقه ۵", "منطقه ۵"],
    ["شمال شهر", "منطقه: شمال شهر"],
    ["12", "منطقه: ۱۲"],
  ])("%j reads %j", (region, line) => {
    expect(regionLine(region)).toBe(line);
  });
});

describe("the queued reading of the open subscriber", () => {
  // The cast lets a row carry just these three fields; any other field reads as undefined in the
  // function under test.
  const row = (id: number, retryCount: number, syncStatus = "pending") =>
    ({ id, retryCount, syncStatus }) as PendingReading;
  // Rows come oldest first, so the last one, id 2, is expected.
  it("is the newest one", () => {
    expect(shownQueuedReading([row(1, 0), row(2, 0)])?.id).toBe(2);
    expect(shownQueuedReading([])).toBeNull();
  });

  // The "sending" row has as many retries as the accepted ones and is refused for its status
  // alone.
  it.each([
    [row(1, 3, "failedPermanent"), true],
    [row(1, 3, "failedRetryable"), true],
    [row(1, 1, "failedRetryable"), false],
    [row(1, 0), false],
    [row(1, 3, "sending"), false],
  ])("%j may be corrected: %j", (r, yes) => {
    expect(canCorrect(r)).toBe(yes);
  });
});
