import { useRouteName } from './navigator';

/** Shown by a screen that is not built yet: its route name. */
export function RoutePlaceholder({ title }: { title: string }) {
  const route = useRouteName();
  return (
    <main className="route-placeholder" data-testid={`route-${route ?? title}`}>
      <h1>{title}</h1>
      <p>{route}</p>
    </main>
  );
}
