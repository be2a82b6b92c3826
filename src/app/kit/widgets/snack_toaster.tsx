// The drawing half of the short messages: the toast library and its cards. It loads with the app's
// first message, not with the first script.
import type { ReactNode } from 'react';
import { MdCheckCircle, MdClose, MdError, MdWarning } from 'react-icons/md';
import { toast, Toaster } from 'sonner';
import { UNDO_WINDOW_MS, type SnackAction, type SnackKind } from '../../core/utils/snacks';

export const SNACK_DURATION_MS = 2000;

/**
 * Messages sit at the bottom, just above the bottom menu or an open sheet (the host sets
 * --mv-messages-bottom as each message comes), so that no screen's title and no sheet's button is covered.
 */
const BOTTOM_OFFSET = 'calc(12px + var(--mv-messages-bottom, env(safe-area-inset-bottom)))';

/** The names of the messages' region and of each message's close button, for screen readers. */
export interface SnackLabels {
  readonly close: string;
  readonly notifications: string;
}

const ICONS: Record<SnackKind, ReactNode> = {
  success: <MdCheckCircle size={24} />,
  error: <MdError size={24} />,
  warning: <MdWarning size={24} />,
};

function SnackCard({
  id,
  kind,
  text,
  action,
  closeLabel,
}: {
  id: string | number;
  closeLabel: string;
  kind: SnackKind;
  text: string;
  action?: SnackAction;
}) {
  return (
    <div
      className={`mv-snack mv-snack--${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-snack={kind}
    >
      <span className="mv-snack__icon">{ICONS[kind]}</span>
      <span className="mv-snack__text">{text}</span>
      {action !== undefined && (
        <button
          type="button"
          className="mv-snack__action"
          onClick={() => {
            toast.dismiss(id);
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
      <button
        type="button"
        className="mv-snack__close"
        aria-label={closeLabel}
        onClick={() => toast.dismiss(id)}
      >
        <MdClose size={14} />
      </button>
    </div>
  );
}

export function showSnack(kind: SnackKind, text: string, closeLabel: string, action?: SnackAction): void {
  toast.custom(
    (id) => <SnackCard id={id} kind={kind} text={text} action={action} closeLabel={closeLabel} />,
    {
      duration: action === undefined ? SNACK_DURATION_MS : UNDO_WINDOW_MS,
    },
  );
}

export default function SnackToaster({ labels }: { labels: SnackLabels }) {
  return (
    <Toaster
      position="bottom-center"
      duration={SNACK_DURATION_MS}
      visibleToasts={3}
      offset={{ bottom: BOTTOM_OFFSET }}
      mobileOffset={{ bottom: BOTTOM_OFFSET }}
      toastOptions={{ unstyled: true }}
      containerAriaLabel={labels.notifications}
    />
  );
}
