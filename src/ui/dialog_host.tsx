// Modal dialogs opened from code (the update dialog); each call resolves once its dialog has closed.
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from "react";

/**
 * The function receives the `close` of its own dialog and has to call it, or hand it on, for the
 * promise of `show` to resolve.
 */
export type DialogRender = (close: () => void) => ReactNode;

export interface DialogHostApi {
  show(render: DialogRender): Promise<void>;
}

const DialogHostContext = createContext<DialogHostApi | null>(null);

export function useDialogHost(): DialogHostApi {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error("No DialogHost above this component");
  return host;
}

interface Entry {
  id: number;
  render: DialogRender;
  close: () => void;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // The empty dependency list is sound because `show` touches nothing but the id ref and
  // functional state updates. The api object stays the same, so opening a dialog doesn't re-render
  // the users of the context.
  const api = useMemo<DialogHostApi>(
    () => ({
      show(render) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          // Calling it twice is harmless: the filter finds no entry with that id, and a resolved
          // promise ignores another `resolve`.
          const close = () => {
            setDialogs((d) => d.filter((e) => e.id !== id));
            resolve();
          };
          setDialogs((d) => [...d, { id, render, close }]);
        });
      },
    }),
    [],
  );
  return (
    <DialogHostContext.Provider value={api}>
      {children}
      {dialogs.map((d) => (
        <DialogSlot key={d.id} entry={d} />
      ))}
    </DialogHostContext.Provider>
  );
}

function DialogSlot({ entry }: { entry: Entry }) {
  return <>{entry.render(entry.close)}</>;
}
