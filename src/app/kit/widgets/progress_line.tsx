import './widgets.css';

/**
 * A determinate progress bar under its label, with the share done written out beside it: what the
 * app is doing while a person waits, and how far it has come. `share` runs from 0 to 1; `shareText`
 * is that share as the language writes it ("40%", "40 %").
 */
export function ProgressLine({
  label,
  share,
  shareText,
}: {
  label: string;
  share: number;
  shareText: string;
}) {
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <div
      className="mv-progress-line"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={shareText}
    >
      <div className="mv-progress-line__words">
        <span className="mv-progress-line__label">{label}</span>
        <span className="mv-progress-line__share">{shareText}</span>
      </div>
      <div className="mv-progress-line__track">
        <div className="mv-progress-line__bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
