// The app's line icons, 24 × 24 by default, in the colour they are given.
import type { ReactNode } from 'react';

/**
 * Both are optional; an omitted one reaches Icon as undefined, so the defaults there apply.
 */
export interface IconProps {
  color?: string;
  size?: number;
}

/**
 * The shared frame of the icons below. Children draw in a fixed 24 by 24 grid that the viewBox
 * scales to size, and the stroke scales with it: at size 48 the line is 4 px wide. Without a
 * colour the icon takes the surrounding text colour. It is hidden from screen readers, so the
 * control around it needs its own label.
 */
function Icon({ color = 'currentColor', size = 24, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export function EditIcon(props: IconProps) {
  // The second stroke runs parallel to the pencil's blunt end and marks off its tip.
  return (
    <Icon {...props}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  );
}

export function DeleteIcon(props: IconProps) {
  // From top to bottom: the lid, its handle, the tapering can, and two bars inside it.
  return (
    <Icon {...props}>
      <path d="M4 7h16" />
      <path d="M9 7V4.5h6V7" />
      <path d="M6.5 7l1 13h9l1-13" />
      <path d="M10 11v5.5M14 11v5.5" />
    </Icon>
  );
}

export function OpenInBrowserIcon(props: IconProps) {
  // A window with a title bar, and an arrow pointing up inside it.
  return (
    <Icon {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 8h18" />
      <path d="M12 18v-6.5M9 14l3-3 3 3" />
    </Icon>
  );
}

export function BellIcon(props: IconProps) {
  // The arc of radius 6 spans x 6 to 18, a half circle that forms the dome.
  return (
    <Icon {...props}>
      <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15z" />
      <path d="M10 21h4" />
    </Icon>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Icon>
  );
}

export function SendIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 20l17-8L4 4l2.5 8z" />
      <path d="M6.5 12H13" />
    </Icon>
  );
}

/** A cross: the clear control of the input bar. */
export function ClearIcon(props: IconProps) {
  // Both strokes run between 6 and 18, which leaves an even margin of 6 around the cross.
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

/** A cross in a circle: the cancel control beside "Thinking ...". */
export function CancelIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </Icon>
  );
}

/** A square in a circle: the stop control beside an answer that is coming in. */
export function StopIcon(props: IconProps) {
  // The square covers 9 to 15 on both axes, so it shares the circle's centre at 12.
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
    </Icon>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Icon>
  );
}
