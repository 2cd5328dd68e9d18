import type { ReactNode, SVGProps } from 'react';

type Paint = Pick<
  SVGProps<SVGSVGElement>,
  'fill' | 'stroke' | 'strokeWidth' | 'strokeLinecap' | 'strokeLinejoin'
>;

/**
 * The frame of every icon of the app: a 24 x 24 drawing (shown at `size`), decoration only, as the control that
 * holds it carries the name. Paint given here is inherited by the shapes inside.
 */
export function Icon({
  size = 24,
  className,
  children,
  ...paint
}: Paint & { size?: number; className?: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      className={className}
      {...paint}
    >
      {children}
    </svg>
  );
}
