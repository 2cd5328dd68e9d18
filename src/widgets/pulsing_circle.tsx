import './pulsing_circle.css';
/** A circle that swells and fades out once per period, on a loop (drawn by CSS). */
export function PulsingCircle({
  color = '#fff',
  size = 50,
  periodMs = 1000,
}: {
  color?: string;
  size?: number;
  periodMs?: number;
}) {
  return (
    <span
      className="pulsing-circle"
      aria-hidden="true"
      style={{ width: size, height: size, color, animationDuration: `${periodMs}ms` }}
    />
  );
}
