import type { ReactNode } from 'react';
import { MdClose } from 'react-icons/md';
import './widgets.css';

/**
 * A calm notice that stays where it is until it is acted on or dismissed: its text, an optional action
 * and a close button. `tone` "error" is for a failure the person has to do something about.
 */
export function NoticeCard({
  text,
  icon,
  actionLabel,
  onAction,
  dismissLabel,
  onDismiss,
  tone = 'info',
  testId,
}: {
  text: string;
  icon?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  dismissLabel: string;
  onDismiss: () => void;
  tone?: 'info' | 'error';
  testId?: string;
}) {
  return (
    <div
      className={`mv-notice mv-notice--${tone}`}
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={testId}
    >
      {icon !== undefined && (
        <span className="mv-notice__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="mv-notice__text">{text}</span>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className="mv-notice__action" onClick={onAction}>
          {actionLabel}
        </button>
      )}
      <button type="button" className="mv-notice__close" aria-label={dismissLabel} onClick={onDismiss}>
        <MdClose size={20} />
      </button>
    </div>
  );
}
