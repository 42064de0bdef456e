// Screens for the mount tests: an auto-disposed holder read in render, and a scope with its own container.
import { type ReactNode, StrictMode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import {
  AsyncValue,
  createContainer,
  type NotifierProvider,
  notifierProvider,
  type ProviderContainer,
  provider,
  StateNotifier,
  type ValueProvider,
} from "../../../src/core/container";
import {
  ProviderScope,
  useContainer,
  useNotifier,
  useWatch,
} from "../../../src/ui/container/container_bindings";

// Screens mounted the way a real page mounts them: a plain root, no act(). The first reads an
// auto-disposed holder and its state during render and loads in an effect, as the reading form does.

export type MountMode = "plain" | "strict" | "transition";

class ContextNotifier extends StateNotifier<AsyncValue<string>> {
  constructor() {
    super(AsyncValue.loading());
  }

  async load(value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    this.setState(AsyncValue.data(value));
  }
}

type ContextProvider = NotifierProvider<ContextNotifier, AsyncValue<string>>;

function ContextScreen({ context }: { context: ContextProvider }) {
  const state = useWatch(context);
  const holder = useNotifier(context);
  useEffect(() => {
    void holder.load("loaded");
  }, [holder]);
  return <span>{state.status === "data" ? state.value : "loading"}</span>;
}

function ServiceScreen({
  service,
  seen,
}: {
  service: ValueProvider<string>;
  seen: (c: ProviderContainer) => void;
}) {
  seen(useContainer());
  return <span>{useWatch(service)}</span>;
}

function mount(host: HTMLElement, mode: MountMode, tree: ReactNode) {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const root = createRoot(host);
  const wrapped = mode === "strict" ? <StrictMode>{tree}</StrictMode> : tree;
  if (mode === "transition") startTransition(() => root.render(wrapped));
  else root.render(wrapped);
  return root;
}

export function mountContextScreen(host: HTMLElement, mode: MountMode) {
  const log = { builds: 0, disposals: 0 };
  const context: ContextProvider = notifierProvider<ContextNotifier, AsyncValue<string>>(
    (ref) => {
      log.builds++;
      ref.onDispose(() => log.disposals++);
      return new ContextNotifier();
    },
    { autoDispose: true, name: "context" },
  );
  const container = createContainer();
  const root = mount(
    host,
    mode,
    <ProviderScope container={container}>
      <ContextScreen context={context} />
    </ProviderScope>,
  );
  return {
    text: () => host.textContent,
    log: () => ({ ...log, alive: container.exists(context) }),
    unmount: () => root.unmount(),
  };
}

/** A scope that makes its own container: the container must go with the scope. */
export function mountOwnScope(host: HTMLElement, mode: MountMode) {
  const log = { builds: 0, disposals: 0 };
  let seen: ProviderContainer | null = null;
  const service = provider((ref) => {
    log.builds++;
    ref.onDispose(() => log.disposals++);
    return "service";
  });
  const root = mount(
    host,
    mode,
    <ProviderScope>
      <ServiceScreen service={service} seen={(c) => (seen = c)} />
    </ProviderScope>,
  );
  return {
    text: () => host.textContent,
    log: () => ({ ...log, containerDisposed: seen?.isDisposed ?? null }),
    unmount: () => root.unmount(),
  };
}
