/*
 * Draws the short messages as sonner toasts and replaces the waiting sink with one that draws at
 * once. On mounting, the effect installs its sink, then shows the queued messages in the order
 * they were asked for. Each toast carries its own id into its card, so the close button dismisses
 * just that one.
 */
import { useEffect, type ReactNode } from 'react';
import { MdCheckCircle, MdClose, MdError, MdWarning } from 'react-icons/md';
import { toast, Toaster } from 'sonner';
import { setSnackSink, type SnackKind, type SnackSink } from '../utils/snacks';
import './widgets.css';
import { useShellLabels } from '../../../gen/shell_labels';

const SNACK_DURATION_MS = 2000;

/**
 * Typed as a Record over SnackKind, so a new kind does not compile until it has an icon here.
 */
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
 * The messages' drawing (sonner), loaded after the first paint: it takes over the sink and shows what
 * was asked for while it loaded.
 */
export default function SnackToaster({ waiting }: { waiting: Parameters<SnackSink>[] }) {
  const labels = useShellLabels();
  useEffect(() => {
    const show: SnackSink = (kind, text) => {
      toast.custom((id) => <SnackCard id={id} kind={kind} text={text} />, { duration: SNACK_DURATION_MS });
    };
    const previous = setSnackSink(show);
    // splice(0) empties the shared array in place and returns its entries, so a second run of this
    // effect shows no message twice.
    for (const [kind, text] of waiting.splice(0)) show(kind, text);
    return () => {
      setSnackSink(previous);
    };
  }, [waiting]);
  return (
    <Toaster
      position="top-center"
      duration={SNACK_DURATION_MS}
      visibleToasts={3}
      offset={{ top: 'calc(12px + env(safe-area-inset-top))' }}
      mobileOffset={{ top: 'calc(12px + env(safe-area-inset-top))' }}
      toastOptions={{ unstyled: true }}
      containerAriaLabel={labels.notifications}
    />
  );
}
