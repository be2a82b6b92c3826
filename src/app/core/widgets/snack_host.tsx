import { useEffect, type ReactNode } from 'react';
import { MdCheckCircle, MdClose, MdError, MdWarning } from 'react-icons/md';
import { toast, Toaster } from 'sonner';
import { setSnackSink, type SnackKind } from '../utils/snacks';
import './widgets.css';
import { useShellLabels } from '../../../gen/shell_labels';

export const SNACK_DURATION_MS = 2000;

const ICONS: Record<SnackKind, ReactNode> = {
  success: <MdCheckCircle size={24} />,
  error: <MdError size={24} />,
  warning: <MdWarning size={24} />,
};

function SnackCard({ id, kind, text }: { id: string | number; kind: SnackKind; text: string }) {
  const labels = useShellLabels();
  return (
    <div
      className={`mv-snack mv-snack--${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-snack={kind}
    >
      <span className="mv-snack__icon">{ICONS[kind]}</span>
      <span className="mv-snack__text">{text}</span>
      <button
        type="button"
        className="mv-snack__close"
        aria-label={labels.close}
        onClick={() => toast.dismiss(id)}
      >
        <MdClose size={14} />
      </button>
    </div>
  );
}

/**
 * The host of the short messages, around the whole app: draws snackSuccess / snackError / snackWarning
 * at the top centre, above sheets and dialogs, each for two seconds. Controllers reach it without any
 * screen at hand through the sink it installs.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  const labels = useShellLabels();
  useEffect(() => {
    const previous = setSnackSink((kind, text) => {
      toast.custom((id) => <SnackCard id={id} kind={kind} text={text} />, { duration: SNACK_DURATION_MS });
    });
    return () => {
      setSnackSink(previous);
    };
  }, []);
  return (
    <>
      {children}
      <Toaster
        position="top-center"
        duration={SNACK_DURATION_MS}
        visibleToasts={3}
        offset={{ top: 'calc(12px + env(safe-area-inset-top))' }}
        mobileOffset={{ top: 'calc(12px + env(safe-area-inset-top))' }}
        toastOptions={{ unstyled: true }}
        containerAriaLabel={labels.notifications}
      />
    </>
  );
}
