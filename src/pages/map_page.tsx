import { RoutePlaceholder } from '../widgets/route_placeholder';

export function MapPage() {
  return <RoutePlaceholder title="Mapa" />;
}
