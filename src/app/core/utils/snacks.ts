// Short messages. Controllers call these without any screen at hand; the app's shell installs the sink
// that draws them, tests install a recording one.

export type SnackKind = 'success' | 'error' | 'warning';

/** A button in the message: "Undo" for a deletion that waits. */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export type SnackSink = (kind: SnackKind, text: string, action?: SnackAction) => void;

/** How long a deletion waits for its "Undo" before it is done. */
export const UNDO_WINDOW_MS = 5000;

let sink: SnackSink = () => undefined;

export function setSnackSink(next: SnackSink): SnackSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function snackSuccess(text: string): void {
  sink('success', text);
}

export function snackError(text: string): void {
  sink('error', text);
}

export function snackWarning(text: string): void {
  sink('warning', text);
}

/** A message with an action button, shown for the undo window. */
export function snackWithAction(text: string, action: SnackAction): void {
  sink('success', text, action);
}
