import { RoutePlaceholder } from '../widgets/route_placeholder';

export function ServiciosHistoricoPage() {
  return <RoutePlaceholder title="Histórico" />;
}
