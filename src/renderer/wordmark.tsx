// The product's wordmark: a mark of two brackets around a water line, and the name. The light
// variant is drawn in dark ink for light surfaces, the dark variant in light ink.

interface WordmarkProps {
  /** Draw the variant for a dark surface. */
  dark: boolean
}

const INK = { light: '#1c2a2f', dark: '#eef2f0' }
const MARK = { light: '#1f6f62', dark: '#6cc3ad' }
const WAVE = { light: '#3f9c8b', dark: '#a6e0d0' }

export function Wordmark({ dark }: WordmarkProps) {
  const variant = dark ? 'dark' : 'light'
  return (
    <svg
      className="wordmark"
      data-variant={variant}
      role="img"
      aria-label="Brackwater App Builder"
      viewBox="0 0 188 36"
      width="164"
      height="31"
    >
      <title>Brackwater App Builder</title>
      <g fill="none" strokeLinecap="round" strokeLinejoin="round">
        <path
          d="M11 5H6.5A2.5 2.5 0 0 0 4 7.5v21A2.5 2.5 0 0 0 6.5 31H11"
          stroke={MARK[variant]}
          strokeWidth="3.2"
        />
        <path
          d="M25 5h4.5A2.5 2.5 0 0 1 32 7.5v21a2.5 2.5 0 0 1-2.5 2.5H25"
          stroke={MARK[variant]}
          strokeWidth="3.2"
        />
        <path
          d="M10 15.5c2.7-2.4 5.3-2.4 8 0s5.3 2.4 8 0"
          stroke={WAVE[variant]}
          strokeWidth="2.6"
        />
        <path d="M10 22c2.7-2.4 5.3-2.4 8 0s5.3 2.4 8 0" stroke={MARK[variant]} strokeWidth="2.6" />
      </g>
      <text
        x="42"
        y="25"
        fill={INK[variant]}
        fontFamily="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
        fontSize="21"
        fontWeight="650"
        letterSpacing="-0.3"
      >
        Brackwater
      </text>
    </svg>
  )
}
