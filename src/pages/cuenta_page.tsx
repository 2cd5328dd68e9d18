import { RoutePlaceholder } from '../widgets/route_placeholder';

export function CuentaPage() {
  return <RoutePlaceholder title="Cuenta" />;
}
