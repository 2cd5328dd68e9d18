import { RoutePlaceholder } from '../widgets/route_placeholder';

export function MoreOptions() {
  return <RoutePlaceholder title="Direcciones" />;
}
