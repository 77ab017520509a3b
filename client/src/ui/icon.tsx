/*
 * Turns an icon name into an inline SVG. A closed set of names keys a table of drawings, and the
 * component places the chosen drawing inside one svg element. That element sets stroke, line ends
 * and fill for what it contains, so the drawings hold geometry alone and take the colour of the
 * surrounding text. Whether a label is given decides if assistive technology hears about the icon.
 */
import type { ReactElement, ReactNode } from 'react';

// The workbench's own line icons: 24 × 24 grid, current text colour, stroke
// 1.8 with rounded ends, so they sit with the generic glyphs of the icon library.

export type IconName =
  | 'overview'
  | 'project'
  | 'cost'
  | 'material'
  | 'history'
  | 'settings'
  | 'backup'
  | 'sync'
  | 'add'
  | 'edit'
  | 'download'
  | 'upload'
  | 'print'
  | 'check'
  | 'close'
  | 'menu'
  | 'spark';

/**
 * The Record type makes the compiler demand a drawing for each member of IconName, so a new name
 * and its entry have to be added together. Coordinates belong to the 24-unit viewBox: in "add"
 * both strokes run 14 units from 5 to 19 and cross at the centre, 12.
 */
const PATHS: Record<IconName, ReactNode> = {
  overview: (
    <>
      <rect x="3.5" y="3.5" width="7.5" height="8" rx="1.6" />
      <rect x="13" y="3.5" width="7.5" height="4.5" rx="1.6" />
      <rect x="13" y="10" width="7.5" height="10.5" rx="1.6" />
      <rect x="3.5" y="13.5" width="7.5" height="7" rx="1.6" />
    </>
  ),
  project: (
    <>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <path d="M9 3h6v3H9z" />
      <path d="M8.5 10.5h7M8.5 14h7M8.5 17.5h4" />
    </>
  ),
  cost: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.8 7.5 12 11.4l3.2-3.9M12 11.4V17M9 12.6h6M9 15.1h6" />
    </>
  ),
  material: (
    <>
      <path d="M5.5 4h13M5.5 20h13" />
      <path d="M8 4v16M16 4v16" />
      <path d="M8 8h8M8 12h8M8 16h8" />
    </>
  ),
  history: (
    <>
      <path d="M3.8 12a8.2 8.2 0 1 0 2.5-5.9" />
      <path d="M3.8 4.6v4h4" />
      <path d="M12 7.8V12l3 2" />
    </>
  ),
  settings: (
    <>
      <path d="M4 7h9M17 7h3M4 12h3M11 12h9M4 17h11M19 17h1" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="17" r="2" />
    </>
  ),
  backup: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="2.6" />
      <path d="M5 6v12c0 1.4 3.1 2.6 7 2.6s7-1.2 7-2.6V6" />
      <path d="M5 12c0 1.4 3.1 2.6 7 2.6s7-1.2 7-2.6" />
    </>
  ),
  sync: (
    <>
      <path d="M19.4 9.5A7.9 7.9 0 0 0 5.7 6.8L4 8.6" />
      <path d="M4 4.2v4.4h4.4" />
      <path d="M4.6 14.5a7.9 7.9 0 0 0 13.7 2.7l1.7-1.8" />
      <path d="M20 19.8v-4.4h-4.4" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  edit: (
    <>
      <path d="M4 20h4.2L19 9.2 14.8 5 4 15.8z" />
      <path d="M12.8 7l4.2 4.2" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11" />
      <path d="m7.5 10.5 4.5 4.5 4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
  upload: (
    <>
      <path d="M12 15.5v-11" />
      <path d="m7.5 9 4.5-4.5L16.5 9" />
      <path d="M5 19.5h14" />
    </>
  ),
  print: (
    <>
      <path d="M7 8.5V4h10v4.5" />
      <rect x="3.8" y="8.5" width="16.4" height="8" rx="2" />
      <path d="M7.5 14h9v6h-9z" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  spark: <path d="M12 3.5 13.9 10.1 20.5 12 13.9 13.9 12 20.5 10.1 13.9 3.5 12 10.1 10.1z" />,
};

export interface IconProps {
  name: IconName;
  /**
   * Used for width and height alike. The viewBox stays at 24 units, so the stroke scales with it:
   * at the default 20, 1.8 units come out 1.5 pixels thick.
   */
  size?: number;
  /** Given a label, the icon is announced as an image; otherwise it is decoration. */
  label?: string;
  /**
   * Joined to kv-icon, never a replacement for it.
   */
  className?: string;
}

export function Icon({ name, size = 20, label, className }: IconProps): ReactElement {
  // An empty label counts as no label, since role "img" with an empty name would be announced as
  // an image without saying what it shows.
  const labelled = label !== undefined && label !== '';
  return (
    <svg
      className={className === undefined ? 'kv-icon' : `kv-icon ${className}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      {...(labelled ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {PATHS[name]}
    </svg>
  );
}
