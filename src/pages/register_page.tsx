import { RoutePlaceholder } from '../widgets/route_placeholder';

export function RegisterPage() {
  return <RoutePlaceholder title="Registro" />;
}
