// Pages pushed over the home screen (the settings page over the login screen), and screens that take
// the back action while shown (the reading form), tied to the browser's back key.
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
import "./navigator.css";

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
  /**
   * Gives the browser's back action to a screen shown without being pushed, until the returned
   * release is called: `onBack` answers "stay" (it closed something of its own and keeps the
   * action) or "leave" (the screen goes; the action is spent). Released unspent, the history entry is undone.
   */
  holdBack(onBack: () => "stay" | "leave"): () => void;
}

interface BackHold {
  id: number;
  onBack: () => "stay" | "leave";
  /** Pages above home when the hold began: a page pushed later takes the back action first. */
  pagesBelow: number;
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
  const holds = useRef<BackHold[]>([]);

  const dropTop = useCallback(() => {
    const top = pagesRef.current[pagesRef.current.length - 1];
    if (!top) return;
    setPages((p) => p.slice(0, -1));
    top.done();
  }, []);

  useEffect(() => {
    const onPop = () => {
      const hold = holds.current[holds.current.length - 1];
      if (hold && pagesRef.current.length <= hold.pagesBelow) {
        if (hold.onBack() === "stay") {
          history.pushState({ zelkorHold: hold.id }, "");
          return;
        }
        holds.current = holds.current.filter((h) => h !== hold);
        return;
      }
      dropTop();
    };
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
      holdBack(onBack) {
        const hold: BackHold = { id: nextId.current++, onBack, pagesBelow: pagesRef.current.length };
        history.pushState({ zelkorHold: hold.id }, "");
        holds.current = [...holds.current, hold];
        return () => {
          if (!holds.current.includes(hold)) return;
          holds.current = holds.current.filter((h) => h !== hold);
          if (history.state?.zelkorHold === hold.id) history.back();
        };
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
