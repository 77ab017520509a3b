/*
 * Draws the product mark as an SVG built from path strings. The bar outlines are computed once
 * when the module loads and shared by all instances, while the gradient and colours belong to each
 * rendered mark. Paint order matters: background, bars, then the arrow on top.
 */
import type { ReactElement } from 'react';
import { useId } from 'react';

// Isometric bars: each bar is a top rhombus over a left and a right face.
interface BarShape {
  top: string;
  left: string;
  right: string;
}

/**
 * cx is the bar's centre line, top and base the heights of its side corners; y grows downwards.
 * For (15, 38, 52) the rhombus runs through (15,34), (22.5,38), (15,42) and (7.5,38), and both
 * faces meet on the centre line down to y 56.
 */
function isometricBar(cx: number, top: number, base: number): BarShape {
  const half = 7.5;
  const rise = 4;
  return {
    top: `M${cx} ${top - rise}L${cx + half} ${top}L${cx} ${top + rise}L${cx - half} ${top}Z`,
    left: `M${cx - half} ${top}L${cx} ${top + rise}L${cx} ${base + rise}L${cx - half} ${base}Z`,
    right: `M${cx} ${top + rise}L${cx + half} ${top}L${cx + half} ${base}L${cx} ${base + rise}Z`,
  };
}

export const MARK_BARS: readonly BarShape[] = [isometricBar(15, 38, 52), isometricBar(32, 28, 52), isometricBar(49, 17, 52)];
/**
 * Stroked twice, 6.5 wide in the background colour and then 3.4 wide in the bright one, which
 * leaves a dark rim of 1.55 units where it crosses the bars.
 */
export const MARK_ARROW = 'M7 35 21 25.5 30 29.5 50 9.5';
export const MARK_ARROW_HEAD = 'M41.5 9.5H50V18';

export interface ProductMarkProps {
  size?: number;
  label?: string;
  primary?: string;
  bright?: string;
}

/** The product mark on its 64 × 64 grid: three rising bars under a rising arrow. */
export function ProductMark({ size = 44, label, primary = '#1765C1', bright = '#61BBFF' }: ProductMarkProps): ReactElement {
  // Ids are page-wide, so each mark needs its own or it could pick up another mark's gradient
  // colours. Colons from useId are removed to keep the url(#…) reference simple.
  const gradientId = `kv-mark-${useId().replace(/:/g, '')}`;
  const labelled = label !== undefined && label !== '';
  return (
    <svg
      className="kv-mark"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      focusable="false"
      {...(labelled ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={bright} />
          <stop offset="1" stopColor={primary} />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="62" height="62" rx="15" fill="#112334" />
      {MARK_BARS.map((bar, index) => (
        <g key={index}>
          <path d={bar.left} fill={`url(#${gradientId})`} />
          <path d={bar.right} fill={primary} />
          <path d={bar.top} fill={bright} fillOpacity={0.55} />
        </g>
      ))}
      <path d={MARK_ARROW} fill="none" stroke="#112334" strokeWidth={6.5} strokeLinecap="round" strokeLinejoin="round" />
      <path d={MARK_ARROW} fill="none" stroke={bright} strokeWidth={3.4} strokeLinecap="round" strokeLinejoin="round" />
      <path d={MARK_ARROW_HEAD} fill="none" stroke={bright} strokeWidth={3.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
