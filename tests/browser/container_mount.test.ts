// Container-backed screens mounted as a real page mounts them: plain, strict and transition roots.
import { fileURLToPath } from "node:url";
import { expect, test } from "./harness_page";

const fixture = `/@fs${fileURLToPath(new URL("./harness/container_mount_fixture.tsx", import.meta.url))}`;

// Real roots without act(): render, commit and effects run when the browser schedules them.
for (const mode of ["plain", "strict", "transition"] as const) {
  test(`${mode} mount: an auto-disposed holder read in render and loaded in an effect is built once and disposed once`, async ({
    harness,
  }) => {
    // The callback runs in the browser and cannot reach this file's variables, so the fixture URL
    // and mode are passed in and the polling helper is defined inside.
    const result = await harness.evaluate(
      async ({ fixture, mode }) => {
        const { mountContextScreen } = await import(fixture);
        // Checks every 20 ms for about 10 s of counted waiting, then returns without throwing. A
        // state that never comes is reported by the expectations on the returned values.
        const until = async (done: () => boolean) => {
          for (let waited = 0; !done() && waited < 10_000; waited += 20)
            await new Promise((r) => setTimeout(r, 20));
        };
        const host = document.createElement("div");
        document.body.append(host);
        const screen = mountContextScreen(host, mode);
        await until(() => screen.text() === "loaded");
        const shown = screen.text();
        // A few more tasks: a late drop or second build would show here.
        await new Promise((r) => setTimeout(r, 50));
        const mounted = screen.log();
        screen.unmount();
        // Disposal may follow the unmount in a later task, so it is awaited; the extra 50 ms would
        // reveal a second one.
        await until(() => screen.log().disposals > 0);
        await new Promise((r) => setTimeout(r, 50));
        return { shown, mounted, unmounted: screen.log() };
      },
      { fixture, mode },
    );
    expect(result.shown).toBe("loaded");
    // Strict mode in development renders twice and runs effects, their cleanup and the effects
    // again. The counts must still be one build and no disposal.
    expect(result.mounted).toEqual({ builds: 1, disposals: 0, alive: true });
    expect(result.unmounted).toEqual({ builds: 1, disposals: 1, alive: false });
  });

  test(`${mode} mount: a scope that made its own container disposes it on unmount, and only then`, async ({
    harness,
  }) => {
    const result = await harness.evaluate(
      async ({ fixture, mode }) => {
        const { mountOwnScope } = await import(fixture);
        const until = async (done: () => boolean) => {
          for (let waited = 0; !done() && waited < 10_000; waited += 20)
            await new Promise((r) => setTimeout(r, 20));
        };
        const host = document.createElement("div");
        document.body.append(host);
        const scope = mountOwnScope(host, mode);
        await until(() => scope.text() === "service");
        await new Promise((r) => setTimeout(r, 50));
        const mounted = scope.log();
        scope.unmount();
        // The flag is null until the screen has rendered and handed over its container, hence the
        // comparison with true.
        await until(() => scope.log().containerDisposed === true);
        return { mounted, unmounted: scope.log() };
      },
      { fixture, mode },
    );
    // Taken 50 ms after the text appeared, so a container dropped by strict mode's rehearsed
    // unmount would show as disposed here.
    expect(result.mounted).toEqual({ builds: 1, disposals: 0, containerDisposed: false });
    expect(result.unmounted).toEqual({ builds: 1, disposals: 1, containerDisposed: true });
  });
}
