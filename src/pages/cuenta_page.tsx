/*
 * Draws the static credits screen, with a close control above a scrolling column that holds the
 * icon and the credits. It keeps no state and loads no data.
 */
import './cuenta_page.css';
import { nMbox } from '../design/nm_box';
import { MenuIcon } from '../widgets/menu_icon';

/** The app's icon in two raised circles. */
function AvatarImage() {
  // Both circles share the nMbox style object, so a change to it alters the two together; their
  // differences belong in the class names.
  return (
    <div className="avatar-image" style={nMbox}>
      <div className="avatar-image-inner" style={nMbox}>
        <img src="assets/img/icon.png" alt="Norvel" />
      </div>
    </div>
  );
}

/** About: the app's icon and who made it; nothing to do here but close. */
export function CuentaPage() {
  // The two blank paragraphs have no text and are hidden from screen readers, which go from the
  // icon straight to the credits.
  return (
    <main className="cuenta-page">
      <MenuIcon icon="close" closes />
      <div className="cuenta-scroll">
        <div className="cuenta-content">
          <AvatarImage />
          <p className="cuenta-empty-light" aria-hidden="true" />
          <p className="cuenta-empty-title" aria-hidden="true" />
          <section className="cuenta-credits" aria-label="Créditos">
            <p className="cuenta-credits-label">Desarrollado por</p>
            <img className="cuenta-credits-logo" src="assets/img/norvel.png" alt="Equipo Norvel" />
            <p className="cuenta-credits-rights">© 2026 Equipo Norvel. Todos los derechos reservados.</p>
            <p className="cuenta-credits-web">www.example.com</p>
            <p className="cuenta-credits-phone">+1 555 0100</p>
          </section>
        </div>
      </div>
    </main>
  );
}
