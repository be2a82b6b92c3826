import './widgets.css';

/** A spinning ring: `size` points across, a `strokeWidth`-point line in `color` (default primary). */
export function ProgressIndicator({
  size = 36,
  strokeWidth = 2,
  color = 'var(--mv-primary)',
  label,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="mv-progress"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** The progress indicator centred in the space it is given. */
export function CentredProgress() {
  return (
    <div className="mv-progress-centre">
      <ProgressIndicator />
    </div>
  );
}
