import { RoutePlaceholder } from '../widgets/route_placeholder';

export function ActivationPage() {
  return <RoutePlaceholder title="Activación" />;
}
