// The screens an activated rider reaches: one chunk, loaded when the map is first shown (or, for a rider who
// opens the app on the map, while start-up waits for the permission answer), never by the onboarding screens.
// The map screen first: its styles then come before those of the widgets and screens it opens, as they are meant to.
export { MapPage } from './map_page';
export { CuentaPage } from './cuenta_page';
export { MoreOptions } from './more_options_page';
export { ServiciosHistoricoPage } from './servicios_historico_page';
export { warmDatabase } from './warm_database';
