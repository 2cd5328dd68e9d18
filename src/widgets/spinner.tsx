import './spinner.css';
/** The app's spinning circle on a white disc; `color` paints the arc (the text colour by default). */
export function Spinner({ label = 'Cargando', color = 'currentColor' }: { label?: string; color?: string }) {
  return (
    <div role="progressbar" aria-label={label} className="progress-indicator-spinner">
      <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
        <circle cx="24" cy="24" r="20" fill="none" stroke={color} strokeOpacity="0.18" strokeWidth="4" />
        <circle
          cx="24"
          cy="24"
          r="20"
          fill="none"
          stroke={color}
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray="80 126"
        />
      </svg>
    </div>
  );
}
