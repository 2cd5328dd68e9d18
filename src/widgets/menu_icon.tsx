import './menu_icon.css';
import { PRIMARY } from '../design/theme';
import { CloseGlyph, MenuGlyph } from './glyphs';
import { useNavigator } from './navigator';
import { useTapGuard, type Press } from './tap_guard';

/**
 * The small square button 40 below the top, at the left edge, of full-screen pages. With `closes` it closes the
 * page it is on; otherwise it runs `onPress` (the map's opens its drawer).
 */
export function MenuIcon({
  icon,
  label,
  onPress,
  closes = false,
}: {
  icon: 'menu' | 'close';
  label?: string;
  onPress?: () => void;
  closes?: boolean;
}) {
  const nav = useNavigator();
  const guardTaps = useTapGuard();
  const press = (e: Press) => {
    if (closes) {
      // The page below has its own button in this very place (the map's opens the drawer).
      guardTaps(e);
      nav.pop();
    } else onPress?.();
  };
  return (
    <button
      type="button"
      className="menu-icon"
      aria-label={label ?? (icon === 'menu' ? 'Menú' : 'Cerrar')}
      data-icon={icon}
      onClick={press}
    >
      {icon === 'menu' ? <MenuGlyph color={PRIMARY} /> : <CloseGlyph color={PRIMARY} />}
    </button>
  );
}
