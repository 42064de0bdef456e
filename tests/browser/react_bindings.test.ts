// React bindings of the container in Chromium: re-render, listen and disposal on unmount.
import { fileURLToPath } from "node:url";
import { expect, test } from "./harness_page";

const fixture = `/@fs${fileURLToPath(new URL("./harness/react_bindings_fixture.tsx", import.meta.url))}`;

test("the React bindings re-render on change, listen, and drop an auto-disposed provider on unmount", async ({
  harness,
}) => {
  const result = await harness.evaluate(async (fixture) => {
    const { mountBindings } = await import(fixture);
    const host = document.createElement("div");
    document.body.append(host);
    const b = mountBindings(host);
    const tick = () => new Promise((r) => setTimeout(r, 20));
    await b.render(true);
    const first = b.text();
    await b.increment();
    await b.increment();
    const afterClicks = b.text();
    // The count is read directly before and after setSame, so renders caused by the two clicks do
    // not blur the comparison.
    const rendersBefore = b.renders();
    await b.setSame();
    const rendersAfterSame = b.renders();
    await b.render(false);
    await tick();
    return {
      first,
      afterClicks,
      sameValueRerendered: rendersAfterSame !== rendersBefore,
      heard: b.heard(),
      disposed: b.disposed(),
      labelMountedAfterUnmount: b.labelMounted(),
    };
  }, fixture);
  expect(result.first).toBe("count 0");
  expect(result.afterClicks).toBe("count 2");
  expect(result.sameValueRerendered).toBe(false);
  // Two increments give two pairs of old and new value; setting the same value must not add a
  // third pair [2, 2].
  expect(result.heard).toEqual([
    [0, 1],
    [1, 2],
  ]);
  // One label for each value the count took: 0, 1 and 2.
  expect(result.disposed).toEqual(["label 0", "label 1", "label 2"]);
  expect(result.labelMountedAfterUnmount).toBe(false);
});
