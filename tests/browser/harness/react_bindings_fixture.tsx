// A small screen over the container's React bindings for the browser tests.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { createContainer, provider, stateProvider } from "../../../src/core/container";
import {
  ProviderScope,
  useListen,
  useNotifier,
  useWatch,
} from "../../../src/ui/container/container_bindings";

// A small screen over the container's React bindings, driven by the browser tests.
const counter = stateProvider(() => 0, { name: "counter" });
/**
 * These logs live at module level, so entries from every mount on the same page add up; compare
 * against an earlier reading, not against zero.
 */
const disposed: string[] = [];
const label = provider(
  (ref) => {
    const n = ref.watch(counter);
    // The callback closes over `n`, so an entry names the count that this computation read, not
    // the current one: a label built at 0 logs "label 0" even if the counter is 1 by then.
    ref.onDispose(() => disposed.push(`label ${n}`));
    return `count ${n}`;
  },
  { autoDispose: true, name: "label" },
);

const renders = { label: 0 };
const heard: [number | undefined, number][] = [];

function Label() {
  renders.label++;
  return <span id="label">{useWatch(label)}</span>;
}

function Controls() {
  const controller = useNotifier(counter);
  useListen(counter, (prev, next) => heard.push([prev, next]));
  return (
    <button id="inc" type="button" onClick={() => controller.update((n) => n + 1)}>
      +
    </button>
  );
}

export function mountBindings(host: HTMLElement) {
  // React expects this flag before `act` is used and warns without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = createContainer();
  const root = createRoot(host);
  // With `showLabel` false, `null` still fills the first child slot, so Controls keeps its place
  // and its listener is not remounted.
  const render = (showLabel: boolean) =>
    act(() =>
      root.render(
        <ProviderScope container={container}>
          {showLabel ? <Label /> : null}
          <Controls />
        </ProviderScope>,
      ),
    );
  return {
    container,
    render,
    // Writes back the value already held, so a test can see whether an equal value causes a render
    // or a `heard` entry.
    setSame: () => act(() => container.read(counter.notifier).update((n) => n)),
    increment: () => act(() => (document.getElementById("inc") as HTMLButtonElement).click()),
    text: () => document.getElementById("label")?.textContent ?? null,
    renders: () => renders.label,
    heard: () => [...heard],
    disposed: () => [...disposed],
    // Asks the container, not the DOM: `text()` is null once the span is gone, while this tells
    // whether the provider's state is still held.
    labelMounted: () => container.exists(label),
  };
}
