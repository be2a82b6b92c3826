import type { ReactNode } from 'react';
import './frame_notice.css';

/**
 * A notice in the main frame, above the tab pages and in their flow, so that it covers nothing: a line
 * of text with one action. It lies under every sheet.
 */
export function FrameNotice({
  icon,
  text,
  actionLabel,
  onAction,
  testId,
}: {
  icon: ReactNode;
  text: string;
  actionLabel: string;
  onAction: () => void;
  testId?: string;
}) {
  return (
    <div className="mv-frame-notice" role="status" data-testid={testId}>
      <span className="mv-frame-notice__icon" aria-hidden>
        {icon}
      </span>
      <span className="mv-frame-notice__text">{text}</span>
      <button type="button" className="mv-frame-notice__action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
