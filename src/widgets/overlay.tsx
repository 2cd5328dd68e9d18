import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { getPlatform } from '../platform/platform';
import { TapGuardHost } from './tap_guard';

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

interface Layer {
  id: number;
  onBack: 'swallow' | (() => void);
}

/**
 * Everything that sits above the pages and takes the system's Back first: overlay entries and registered layers
 * (the drawer), topmost last. While any is open the layers hold one back entry of their own (a browser history
 * entry on the web), so a Back over them never reaches the page stack or leaves the app.
 */
export class BackLayers {
  private layers: Layer[] = [];
  private guarded = false;
  private syncQueued = false;

  /** Registers a layer on top; the returned function removes it (closing by other means than Back). */
  add(onBack: 'swallow' | (() => void)): () => void {
    const id = nextId++;
    this.layers.push({ id, onBack });
    this.queueSync();
    return () => this.remove(id);
  }

  get open(): boolean {
    return this.layers.length > 0;
  }

  /** Takes one system Back when a layer is open; answers whether it did. */
  handleBack(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    // The system has just used up the guard entry.
    this.guarded = false;
    if (top.onBack !== 'swallow') {
      this.layers.pop();
      top.onBack();
    }
    this.queueSync();
    return true;
  }

  private remove(id: number): void {
    const before = this.layers.length;
    this.layers = this.layers.filter((l) => l.id !== id);
    if (this.layers.length !== before) this.queueSync();
  }

  // Deferred, so that a layer closed and another opened in the same turn keep the one entry.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      const want = this.layers.length > 0;
      if (want === this.guarded) return;
      this.guarded = want;
      if (want) getPlatform().app.pushBackEntry();
      else getPlatform().app.popBackEntry();
    });
  }
}

const OverlayContext = createContext<OverlayController | null>(null);
const BackLayersContext = createContext<BackLayers | null>(null);

let nextId = 1;

/** The one overlay layer of the app: children below, open dialogs and sheets on top in opening order. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [layers] = useState(() => new BackLayers());

  const show = useCallback(
    <T,>(render: OverlayRender<T>, options?: OverlayOptions): Promise<T> => {
      const id = nextId++;
      return new Promise<T>((resolve) => {
        let closed = false;
        let removeLayer = () => {};
        const close = (result: T) => {
          if (closed) return;
          closed = true;
          removeLayer();
          setEntries((list) => list.filter((e) => e.id !== id));
          resolve(result);
        };
        const onBack = options?.onBack ?? 'swallow';
        removeLayer = layers.add(onBack);
        setEntries((list) => [...list, { id, node: render(close) }]);
      });
    },
    [layers],
  );

  const controller = useMemo<OverlayController>(() => ({ show }), [show]);
  return (
    <BackLayersContext.Provider value={layers}>
      <OverlayContext.Provider value={controller}>
        <TapGuardHost>
          {children}
          {entries.map((e) => (
            <div key={e.id} className="overlay-entry">
              {e.node}
            </div>
          ))}
        </TapGuardHost>
      </OverlayContext.Provider>
    </BackLayersContext.Provider>
  );
}

export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay outside OverlayHost');
  return overlay;
}

/** The back layers of the enclosing OverlayHost, or null outside one. */
export function useBackLayers(): BackLayers | null {
  return useContext(BackLayersContext);
}

/**
 * Makes the caller a layer above the pages while `open`: the system's Back then runs `onBack` (which must close
 * it) instead of popping a page.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const layers = useBackLayers();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !layers) return;
    return layers.add(() => latest.current());
  }, [open, layers]);
}
