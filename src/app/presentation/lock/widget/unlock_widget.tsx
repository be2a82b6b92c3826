import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { MdLock } from 'react-icons/md';
import { useShellLabels } from '../../../../gen/shell_labels';
import { useT } from '../../../../gen/translation_provider';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { InputField, TextFieldStyle } from '../../../kit/widgets/custom_text_field';
import { MainButton } from '../../../kit/widgets/main_button';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { TextController } from '../../../kit/widgets/text_controller';
import './lock.css';

export interface UnlockWidgetProps {
  kind: 'passkey' | 'passphrase';
  busy: boolean;
  failure: string | undefined;
  onPasskey: () => void;
  onPassphrase: (passphrase: string) => void;
  onNotNow: () => void;
  /** A dialog opened after this one hid it: it must be drawn anew, above that one. */
  onCovered: () => void;
}

/**
 * The unlock screen: the passkey's button or the passphrase's field, what went wrong, and "Not now".
 * A modal dialog as the sheets are, so that it takes the focus and the taps from any sheet below it
 * (a job's process sheet may be open when the job asks); neither Esc nor a tap beside it closes it.
 */
export function UnlockWidget(props: UnlockWidgetProps) {
  const t = useT();
  const shell = useShellLabels();
  const [field] = useState(() => new TextController());
  const passphrase = useSyncExternalStore(
    (listener) => field.subscribe(listener),
    () => field.text,
  );
  const content = useRef<HTMLDivElement>(null);
  const { onCovered } = props;
  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    // A sheet's dialog that opens later hides everything else from the screen reader and the taps.
    const hidden = () => element.getAttribute('aria-hidden') === 'true';
    if (hidden()) onCovered();
    const watch = new MutationObserver(() => {
      if (hidden()) onCovered();
    });
    watch.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => watch.disconnect();
  }, [onCovered]);
  const submit = () => {
    if (!props.busy && passphrase !== '') props.onPassphrase(passphrase);
  };
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Content
          ref={content}
          className="mv-unlock"
          aria-busy={props.busy}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <span className="mv-unlock__mark" aria-hidden>
            <MdLock size={44} />
          </span>
          <Dialog.Title className="mv-unlock__title mv-fitted-title">{t.lockedTitle}</Dialog.Title>
          <p className="mv-unlock__text">{t.lockedText}</p>
          {props.kind === 'passkey' ? (
            <MainButton text={t.unlockWithPasskey} onPressed={props.busy ? undefined : props.onPasskey} />
          ) : (
            <form
              onSubmit={(event) => {
                event.preventDefault();
                submit();
              }}
            >
              <InputField
                clearLabel={shell.clear}
                style={TextFieldStyle.UNDERLINE}
                type="password"
                controller={field}
                label={t.passphrase}
              />
              <MainButton text={t.unlock} onPressed={props.busy || passphrase === '' ? undefined : submit} />
            </form>
          )}
          {props.failure !== undefined && (
            <p className="mv-unlock__error" role="alert">
              {props.failure}
            </p>
          )}
          {props.busy && (
            <p className="mv-unlock__busy" role="status">
              <ProgressIndicator size={20} />
              {t.unlocking}
            </p>
          )}
          <CustomOutlinedButton
            text={t.notNow}
            color="var(--mv-primary)"
            onPressed={props.busy ? undefined : props.onNotNow}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
