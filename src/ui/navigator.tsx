// Pages pushed over the home screen (the settings page over the login screen), tied to the browser's back key.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

interface PageEntry {
  id: number;
  node: ReactNode;
  done: () => void;
}

export interface NavigatorApi {
  /** Shows a page above everything; resolves when it has been closed. */
  push(node: ReactNode): Promise<void>;
  /** Closes the top page. */
  pop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No Navigator above this component");
  return nav;
}

export function Navigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const nextId = useRef(1);

  const dropTop = useCallback(() => {
    const top = pagesRef.current[pagesRef.current.length - 1];
    if (!top) return;
    setPages((p) => p.slice(0, -1));
    top.done();
  }, []);

  useEffect(() => {
    const onPop = () => dropTop();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [dropTop]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(node) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          history.pushState({ zelkorPage: id }, "");
          setPages((p) => [...p, { id, node, done: resolve }]);
        });
      },
      pop() {
        if (pagesRef.current.length === 0) return;
        // The history entry goes first; its popstate closes the page.
        history.back();
      },
    }),
    [],
  );

  const top = pages[pages.length - 1];
  return (
    <NavigatorContext.Provider value={api}>
      <div className="zk-page-stack" hidden={top !== undefined} inert={top !== undefined}>
        {home}
      </div>
      {pages.map((p) => (
        <div key={p.id} className="zk-page-stack" hidden={p !== top} inert={p !== top}>
          {p.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
