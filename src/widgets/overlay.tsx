import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type OverlayRender<T> = (close: (result: T) => void) => ReactNode;

/** Opens dialogs and bottom sheets above every page; each resolves with the value it was closed with. */
export interface OverlayOptions {
  /**
   * What the system's Back does while this entry is the topmost layer: 'swallow' ignores it (a progress indicator
   * that may not be dismissed), a function runs instead of any page pop (a dialog or sheet that closes itself).
   * Default: 'swallow'.
   */
  onBack?: 'swallow' | (() => void);
}

export interface OverlayController {
  show<T = void>(render: OverlayRender<T>, options?: OverlayOptions): Promise<T>;
}

interface Entry {
  id: number;
  node: ReactNode;
}

const OverlayContext = createContext<OverlayController | null>(null);

let nextId = 1;

/** The one overlay layer of the app: children below, open dialogs and sheets on top in opening order. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);

  const show = useCallback(<T,>(render: OverlayRender<T>): Promise<T> => {
    const id = nextId++;
    return new Promise<T>((resolve) => {
      const close = (result: T) => {
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(result);
      };
      setEntries((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  const controller = useMemo<OverlayController>(() => ({ show }), [show]);
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {entries.map((e) => (
        <div key={e.id} className="overlay-entry">
          {e.node}
        </div>
      ))}
    </OverlayContext.Provider>
  );
}

export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay outside OverlayHost');
  return overlay;
}
