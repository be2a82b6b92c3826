import './custom_switch.css';

/** An on/off switch; the track is `primary` when on and `textSecondary` when off. */
export function CustomSwitch({
  value,
  onChanged,
  disabled = false,
  labelledBy,
  describedBy,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  disabled?: boolean;
  labelledBy?: string;
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="mv-switch"
      aria-checked={value}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      data-on={value}
      onClick={() => onChanged(!value)}
    >
      <span className="mv-switch__thumb" />
    </button>
  );
}
