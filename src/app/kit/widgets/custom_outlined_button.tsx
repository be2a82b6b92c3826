import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { AssetIcon } from './asset_icon';
import './widgets.css';

/** An outlined button: 1-point outline and text in `color`, optional icons before and after the text. */
export function CustomOutlinedButton({
  text,
  color = 'var(--mv-primary)',
  leadingIcon,
  trailingIcon,
  onPressed,
  className,
  style,
}: {
  text: string;
  color?: string;
  leadingIcon?: ReactNode;
  /** A picture after the text: an asset name, or any element. */
  trailingIcon?: string | ReactNode;
  /** Given the click, whose `detail` counts the taps of a double tap. */
  onPressed?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className={['mv-outlined-button', className].filter(Boolean).join(' ')}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{ borderColor: color, color, ...style }}
    >
      {leadingIcon}
      <span className="mv-outlined-button__text">{text}</span>
      {typeof trailingIcon === 'string' ? <AssetIcon name={trailingIcon} size={16} /> : trailingIcon}
    </button>
  );
}
