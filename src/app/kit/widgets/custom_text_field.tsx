import { useId, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { MdCancel } from 'react-icons/md';
import { AppColors } from '../themes/custom_theme';
import { AssetIcon } from './asset_icon';
import type { TextController } from './text_controller';
import './widgets.css';

export enum TextFieldStyle {
  FILLED = 'FILLED',
  UNDERLINE = 'UNDERLINE',
}

export interface CustomTextFieldProps {
  style: TextFieldStyle;
  /** The text, owned by the caller. */
  controller: TextController;
  label?: string;
  hintText?: string;
  hintStyle?: CSSProperties;
  prefixIcon?: ReactNode;
  /** A picture at the end of the field instead of the clear button. */
  suffixIconAsset?: string;
  fillColor?: string;
  /** For the accessibility tree when there is no label. */
  ariaLabel?: string;
  type?: 'text' | 'search' | 'password';
  className?: string;
  /** Shown, not typed into (a header that only reports, such as the choosing count). */
  readOnly?: boolean;
  /** Makes the end picture a button with this name. */
  onSuffix?: () => void;
  suffixLabel?: string;
  /** The state of that button when it toggles something (the sort order). */
  suffixPressed?: boolean;
  /** Names the clear button for screen readers. */
  clearLabel: string;
}

/**
 * A one-line text field, 56 points high: floating label, hint while empty, an optional icon at the
 * start, and at the end either a picture or a clear button. The outline follows the focus.
 */
export function CustomTextField({
  style,
  controller,
  label,
  hintText,
  hintStyle,
  prefixIcon,
  suffixIconAsset,
  fillColor = 'transparent',
  ariaLabel,
  type = 'text',
  className,
  readOnly = false,
  onSuffix,
  suffixLabel,
  suffixPressed,
  clearLabel,
}: CustomTextFieldProps) {
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  const empty = text === '';
  const floating = focused || !empty;
  // With a label, the hint only shows once the label has moved up out of its way.
  const showHint = hintText !== undefined && empty && (label === undefined || focused);
  const classes = [
    'mv-field',
    style === TextFieldStyle.UNDERLINE ? 'mv-field--underline' : 'mv-field--filled',
    focused ? 'mv-field--focused' : '',
    label !== undefined ? 'mv-field--labelled' : '',
    floating ? 'mv-field--floating' : '',
    className ?? '',
  ];
  return (
    <div className={classes.filter(Boolean).join(' ')} style={{ background: fillColor }}>
      {prefixIcon !== undefined && <span className="mv-field__prefix">{prefixIcon}</span>}
      <div className="mv-field__body">
        {label !== undefined && (
          <label className="mv-field__label" htmlFor={id}>
            {label}
          </label>
        )}
        {showHint && (
          <span className="mv-field__hint" style={hintStyle} aria-hidden>
            {hintText}
          </span>
        )}
        <input
          ref={input}
          id={id}
          className="mv-field__input"
          type={type}
          value={text}
          aria-label={label === undefined ? (ariaLabel ?? hintText) : undefined}
          enterKeyHint="done"
          autoComplete="off"
          readOnly={readOnly}
          aria-readonly={readOnly || undefined}
          onChange={(event) => {
            controller.setText(event.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') input.current?.blur();
          }}
        />
      </div>
      {suffixIconAsset !== undefined && onSuffix !== undefined ? (
        <button
          type="button"
          className="mv-field__suffix mv-field__suffix--button"
          aria-label={suffixLabel}
          aria-pressed={suffixPressed}
          onClick={onSuffix}
        >
          <AssetIcon name={suffixIconAsset} size={24} />
        </button>
      ) : suffixIconAsset !== undefined ? (
        <span className="mv-field__suffix">
          <AssetIcon name={suffixIconAsset} size={24} tint={focused ? AppColors.tintFocused : undefined} />
        </span>
      ) : (
        <button
          type="button"
          className="mv-field__clear"
          aria-label={clearLabel}
          tabIndex={-1}
          // Clearing neither takes nor gives the focus.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => controller.clear()}
          style={{ color: focused ? 'var(--mv-primary)' : AppColors.mutedText }}
        >
          <MdCancel size={20} />
        </button>
      )}
    </div>
  );
}

/** The labelled form field of the screens: the same control as CustomTextField. */
export function InputField(props: CustomTextFieldProps) {
  return <CustomTextField {...props} />;
}
