import './more_options_button.css';
import { PRIMARY } from '../design/theme';
import { debugLog } from '../log';
import { MoreGlyph } from './glyphs';
import { useNavigator } from './navigator';

/** The booking panel's "more" button: opens the favourites and recents screen above the map. */
export function MoreOptionsButton() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="more-options-button"
      aria-label="Direcciones favoritas y recientes"
      onClick={() => {
        nav.pushPageOf('options');
        debugLog('showing to more options');
      }}
    >
      <MoreGlyph color={PRIMARY} />
    </button>
  );
}
