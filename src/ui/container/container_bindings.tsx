// React bindings of the provider container: the scope and the hooks that watch, read and listen.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { type AnyProvider, type Listenable, type Override, ProviderContainer } from "../../core/container";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** An existing container (the start-up sequence builds one); otherwise one is made from `overrides`. */
  container?: ProviderContainer;
  overrides?: Override[];
  children?: ReactNode;
}

/**
 * Makes a container available to the screens below it. A container the scope made itself is
 * disposed when the scope unmounts; an unmount and remount in the same tick (StrictMode) keeps it.
 */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const own = useRef<ProviderContainer | null>(null);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (!container && (!own.current || own.current.isDisposed))
    own.current = new ProviderContainer({ overrides });
  const value = container ?? (own.current as ProviderContainer);
  useEffect(() => {
    if (container) return;
    clearTimeout(pendingDispose.current);
    return () => {
      pendingDispose.current = setTimeout(() => own.current?.dispose(), 0);
    };
  }, [container]);
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("No ProviderScope above this component");
  return c;
}

interface RenderHold {
  readonly container: ProviderContainer;
  readonly provider: AnyProvider;
  readonly release: () => void;
}

// A render that React throws away never commits; its hold goes when its hook state is collected.
const abandoned =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<() => void>((release) => release())
    : undefined;

/**
 * Holds the provider from the render that reads it until the component has subscribed in its
 * effects, so an auto-disposed value is not dropped in between (a render and its commit can be
 * tasks apart: transitions, a busy main thread).
 */
function useRenderHold(container: ProviderContainer, provider: AnyProvider): RenderHold {
  const slot = useRef<RenderHold | null>(null);
  const current = slot.current;
  if (!current || current.container !== container || current.provider !== provider) {
    const hold: RenderHold = { container, provider, release: container.retain(provider) };
    slot.current = hold;
    abandoned?.register(slot, hold.release, hold);
    if (current) {
      abandoned?.unregister(current);
      current.release();
    }
  }
  return slot.current as RenderHold;
}

/** Watches a provider: the component re-renders when its value becomes a different object. */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const hold = useRenderHold(container, listenable.provider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(listenable, () => onChange(), { onError: () => onChange() });
      return () => sub.close();
    },
    [container, listenable],
  );
  const snapshot = useCallback(() => container.read(listenable), [container, listenable]);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    // Subscribed now (effects run in order): the render's hold is no longer needed.
    abandoned?.unregister(hold);
    hold.release();
  }, [hold]);
  return value;
}

/** The notifier (or controller) of a state holder or cell, kept alive while the component is shown. */
export function useNotifier<N>(provider: Listenable<unknown> & { notifier: Listenable<N> }): N {
  return useWatch(provider.notifier);
}

/** Calls `listener(previous, next)` on every change while the component is shown. */
export function useListen<T>(
  listenable: Listenable<T>,
  listener: (previous: T | undefined, next: T) => void,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const sub = container.listen(listenable, (prev, next) => latest.current(prev, next));
    return () => sub.close();
  }, [container, listenable]);
}
