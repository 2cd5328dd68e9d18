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

export type RouteTable = Record<string, () => ReactNode>;

/** Moves between screens. Named moves use the route table; `push` shows a page directly. */
export interface NavigatorApi {
  /** Shows the named route on top; Back returns to the current page. */
  pushNamed(name: string): void;
  /** Replaces the current page with the named route; Back does not return to it. */
  pushReplacementNamed(name: string): void;
  /** Shows a page on top; Back returns to the current page. */
  push(page: ReactNode): void;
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
 * A stack of pages. Pages below the top stay mounted (hidden), so they keep their state; the system's Back
 * action pops the top page.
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
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const popLocal = useCallback(() => {
    setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      pushNamed(name) {
        getPlatform().app.pushBackEntry();
        setStack((s) => [...s, build(name)]);
      },
      pushReplacementNamed(name) {
        setStack((s) => [...s.slice(0, -1), build(name)]);
      },
      push(page) {
        getPlatform().app.pushBackEntry();
        setStack((s) => [...s, { key: nextKey++, name: null, page }]);
      },
      pop() {
        if (stackRef.current.length <= 1) return;
        popLocal();
        getPlatform().app.popBackEntry();
      },
      canPop: () => stackRef.current.length > 1,
    }),
    [build, popLocal],
  );

  // The system already went back one step: only the stack follows.
  useEffect(
    () =>
      getPlatform().app.onBack(() => {
        if (stackRef.current.length <= 1) return false;
        popLocal();
        return true;
      }),
    [popLocal],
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
