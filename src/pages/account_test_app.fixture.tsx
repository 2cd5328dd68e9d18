import { useState } from 'react';
import { MyProvider } from '../providers/my_provider';
import { MainDrawer } from '../widgets/main_drawer';
import { MenuIcon } from '../widgets/menu_icon';
import { MoreOptionsButton } from '../widgets/more_options_button';
import { Navigator } from '../widgets/navigator';
import { TestProviders } from '../widgets/test_providers.fixture';
import { CuentaPage } from './cuenta_page';
import { MoreOptions } from './more_options_page';
import { ServiciosHistoricoPage } from './servicios_historico_page';

/** A stand-in map page with what the account screens hang off: the menu button, the drawer, the "more" button. */
function MapStandIn() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <main data-testid="map">
      <MenuIcon icon="menu" label="Menú" onPress={() => setDrawerOpen(true)} />
      <MoreOptionsButton />
      <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </main>
  );
}

const routes = {
  map: () => <MapStandIn />,
  historico: () => <ServiciosHistoricoPage />,
  cuenta: () => <CuentaPage />,
  options: () => <MoreOptions />,
};

/** The account screens with the holders they need, for component tests. */
export function AccountTestApp({ myProvider }: { myProvider: MyProvider }) {
  return (
    <TestProviders myProvider={myProvider}>
      <Navigator routes={routes} initialRoute="map" />
    </TestProviders>
  );
}
