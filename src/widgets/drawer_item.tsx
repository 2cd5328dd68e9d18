import './drawer_item.css';
/** An entry of the drawer: a flat text button (size 18, semi-bold) that runs `onPressed`. */
export function DrawerItem({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="drawer-item" onClick={onPressed}>
      {label}
    </button>
  );
}
