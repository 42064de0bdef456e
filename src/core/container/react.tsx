import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { type Listenable, type Override, ProviderContainer } from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** An existing container (the start-up sequence builds one); otherwise one is made from `overrides`. */
  container?: ProviderContainer;
  overrides?: Override[];
  children?: ReactNode;
}

/** Makes a container available to the screens below it. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const own = useRef<ProviderContainer | null>(null);
  if (!container && !own.current) own.current = new ProviderContainer({ overrides });
  const value = container ?? own.current!;
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("No ProviderScope above this component");
  return c;
}

/** Watches a provider: the component re-renders when its value becomes a different object. */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(listenable, () => onChange());
      return () => sub.close();
    },
    [container, listenable],
  );
  const snapshot = useCallback(() => container.read(listenable), [container, listenable]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The notifier (or controller) of a state holder or cell, kept alive while the component is shown. */
export function useNotifier<N>(provider: Listenable<unknown> & { notifier: Listenable<N> }): N {
  const container = useContainer();
  useWatch(provider.notifier);
  useEffect(() => {
    const sub = container.listen(provider, () => {});
    return () => sub.close();
  }, [container, provider]);
  return container.read(provider.notifier);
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
