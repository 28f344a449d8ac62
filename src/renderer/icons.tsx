// Small line icons drawn with the current text colour; all are decorative.
import type { ReactNode } from 'react'

/**
 * Extra class names are added after an icon's base class and never replace it, so the shared
 * styling always applies.
 */
interface IconProps {
  className?: string
}

/**
 * Common frame of the line icons. Paths are drawn on a 24 by 24 grid but shown at 18 by 18 pixels,
 * so the default stroke of 1.8 appears as 1.8 × 18 / 24 = 1.35 pixels unless a style resizes the
 * icon.
 */
function Svg({
  className,
  children,
  strokeWidth = 1.8,
}: IconProps & { children: ReactNode; strokeWidth?: number }) {
  // Screen readers skip the drawing, so a control that holds nothing but an icon needs a label of
  // its own.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  )
}

export function SunIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M4.6 4.6l1.4 1.4M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4" />
    </Svg>
  )
}

export function MoonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5Z" />
    </Svg>
  )
}

export function ChatIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 5h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 17h-7l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 5Z" />
    </Svg>
  )
}

export function PaperClipIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m20 11.5-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8L9.6 17.3a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6" />
    </Svg>
  )
}

export function ArrowUpIcon(props: IconProps) {
  // The width stands after the spread so that it wins over the default: 2 grid units, 1.5 pixels
  // at the standard size.
  return (
    <Svg {...props} strokeWidth={2}>
      <path d="M12 19V5M5.5 11.5 12 5l6.5 6.5" />
    </Svg>
  )
}

export function PencilIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
      <path d="m13.5 6.5 4 4" />
    </Svg>
  )
}

export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
      <path d="M4 4v4h4" />
      <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M20 20v-4h-4" />
    </Svg>
  )
}

/** A spinning ring for work in progress. */
export function Spinner({ className }: IconProps) {
  // An empty span, not a drawing: its look comes from the `spinner` class. Hidden from screen
  // readers, it needs text beside it to announce the work.
  return <span className={className ? `spinner ${className}` : 'spinner'} aria-hidden="true" />
}

export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 19.5c1.2-3.3 3.8-5 7-5s5.8 1.7 7 5" />
    </Svg>
  )
}
