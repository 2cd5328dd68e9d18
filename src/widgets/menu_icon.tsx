/** The small square button at the top left of full-screen pages. */
export function MenuIcon({ icon, label, onPress }: { icon: 'menu' | 'close'; label: string; onPress: () => void }) {
  return (
    <button type="button" className="menu-icon" aria-label={label} data-icon={icon} onClick={onPress}>
      {icon === 'menu' ? '☰' : '✕'}
    </button>
  );
}
