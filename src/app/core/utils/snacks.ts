// Short messages. Controllers call these without any screen at hand; the app's shell installs the sink
// that draws them, tests install a recording one.

export type SnackKind = 'success' | 'error' | 'warning';

export type SnackSink = (kind: SnackKind, text: string) => void;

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
