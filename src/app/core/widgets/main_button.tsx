import type { CSSProperties, ReactNode } from 'react';
import './widgets.css';

/** A filled button: an optional icon and the text, centred. Without `onPressed` it is disabled. */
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
  onPressed?: () => void;
  text: string;
  color?: string;
  borderRadius?: number;
  icon?: ReactNode;
  textStyle?: CSSProperties;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className={['mv-main-button', className].filter(Boolean).join(' ')}
      disabled={onPressed === undefined}
      onClick={onPressed}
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
