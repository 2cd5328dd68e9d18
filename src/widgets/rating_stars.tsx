import './rating_stars.css';
import { Icon } from './icons';

/** Amber of the stars; unlit ones are the same amber at alpha 50 of 255. */
export const STAR_AMBER = '#FFC107';

/**
 * A row of stars the rider can tap to say how many are lit, from one up to `count`.
 */
export function RatingStars({
  value,
  onChange,
  count = 5,
  size = 25,
  label = 'Calificación',
}: {
  value: number;
  onChange: (value: number) => void;
  count?: number;
  size?: number;
  label?: string;
}) {
  const stars = [];
  for (let i = 1; i <= count; i++) {
    const lit = i <= value;
    stars.push(
      <button
        key={i}
        type="button"
        className="rating-star"
        aria-label={i === 1 ? '1 estrella' : `${i} estrellas`}
        aria-pressed={i === value}
        onClick={() => onChange(i)}
      >
        <Icon size={size}>
          <path
            d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z"
            fill={STAR_AMBER}
            fillOpacity={lit ? 1 : 50 / 255}
          />
        </Icon>
      </button>,
    );
  }
  return (
    <div className="rating-stars" role="group" aria-label={label}>
      {stars}
    </div>
  );
}
