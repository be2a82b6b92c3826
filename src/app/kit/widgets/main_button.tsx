import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './widgets.css';

/**
 * A filled button: an optional icon and the text, centred. Without `onPressed` it is disabled. When
 * `onPressed` returns its work (a promise), further presses are ignored until that work ends, so a
 * second tap neither repeats it nor falls through to what comes up below.
 */
export function MainButton({
  onPressed,
  text,
  color = 'var(--mv-primary)',
  borderRadius = 10,
  icon,
  textStyle,
  className,
  style,
}: {
  onPressed?: () => unknown;
  text: string;
  color?: string;
  borderRadius?: number;
  icon?: ReactNode;
  textStyle?: CSSProperties;
  className?: string;
  style?: CSSProperties;
}) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = () => {
    if (running.current || onPressed === undefined) return;
    const work = onPressed();
    if (!(work instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    void work
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return (
    <button
      type="button"
      className={['mv-main-button', className].filter(Boolean).join(' ')}
      disabled={onPressed === undefined}
      aria-busy={busy || undefined}
      onClick={press}
      style={{ background: color, borderRadius, ...style }}
    >
      {icon}
      {/* On the theme's primary colour the text takes the theme's colour for it (dark in the dark theme). */}
      <span
        className="mv-main-button__text"
        style={color === 'var(--mv-primary)' ? { color: 'var(--mv-on-primary)', ...textStyle } : textStyle}
      >
        {text}
      </span>
    </button>
  );
}
