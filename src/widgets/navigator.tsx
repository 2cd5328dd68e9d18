import './navigator.css';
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
import { useBackLayers } from './overlay';

export type RouteTable = Record<string, () => ReactNode>;

/** Moves between screens. Named moves use the route table; `push` shows a page directly. */
export interface NavigatorApi {
  /** Shows the named route on top; Back returns to the current page. */
  pushNamed(name: string): void;
  /** Replaces the current page with the named route; Back does not return to it. */
  pushReplacementNamed(name: string): void;
  /** Shows a page on top; Back returns to the current page. */
  push(page: ReactNode): void;
  /**
   * Shows the page of a named route on top as `push` does, unnamed: widgets open screens through the route table
   * without importing them.
   */
  pushPageOf(name: string): void;
  /** Removes the top page, when there is one below it. */
  pop(): void;
  canPop(): boolean;
}

interface StackEntry {
  key: number;
  name: string | null;
  page: ReactNode;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteNameContext = createContext<string | null>(null);

let nextKey = 1;

/**
 * A stack of pages. Pages below the top stay mounted (hidden), so they keep their state. The system's Back goes
 * to the topmost open dialog, sheet or drawer first (see `BackLayers`); with none open it pops the top page.
 */
export function Navigator({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  const build = useCallback(
    (name: string): StackEntry => {
      const route = routes[name];
      if (!route) throw new Error(`Unknown route "${name}"`);
      return { key: nextKey++, name, page: route() };
    },
    [routes],
  );
  const [stack, setStack] = useState<StackEntry[]>(() => [build(initialRoute)]);
  // The stack as of the last change, ahead of React's state: moves made in one turn see each other.
  const stackRef = useRef(stack);
  const layers = useBackLayers();

  const apply = useCallback((next: StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      pushNamed(name) {
        const entry = build(name);
        getPlatform().app.pushBackEntry();
        apply([...stackRef.current, entry]);
      },
      pushReplacementNamed(name) {
        apply([...stackRef.current.slice(0, -1), build(name)]);
      },
      push(page) {
        getPlatform().app.pushBackEntry();
        apply([...stackRef.current, { key: nextKey++, name: null, page }]);
      },
      pushPageOf(name) {
        const page = build(name).page;
        getPlatform().app.pushBackEntry();
        apply([...stackRef.current, { key: nextKey++, name: null, page }]);
      },
      pop() {
        if (stackRef.current.length <= 1) return;
        apply(stackRef.current.slice(0, -1));
        getPlatform().app.popBackEntry();
      },
      canPop: () => stackRef.current.length > 1,
    }),
    [build, apply],
  );

  // The system already went back one step: only the stack follows.
  useEffect(
    () =>
      getPlatform().app.onBack(() => {
        if (layers?.handleBack()) return true;
        if (stackRef.current.length <= 1) return false;
        apply(stackRef.current.slice(0, -1));
        return true;
      }),
    [apply, layers],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <div
            key={entry.key}
            className="route-page"
            data-route={entry.name ?? undefined}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
            style={{ visibility: top ? 'visible' : 'hidden', zIndex: i }}
          >
            <RouteNameContext.Provider value={entry.name}>{entry.page}</RouteNameContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside Navigator');
  return nav;
}

/** The route name of the page being built (null for pages shown with `push`). */
export function useRouteName(): string | null {
  return useContext(RouteNameContext);
}
