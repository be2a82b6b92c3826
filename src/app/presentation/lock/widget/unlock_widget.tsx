import { useId, useState, useSyncExternalStore } from 'react';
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
}

/** The unlock screen: the passkey's button or the passphrase's field, what went wrong, and "Not now". */
export function UnlockWidget(props: UnlockWidgetProps) {
  const t = useT();
  const shell = useShellLabels();
  const titleId = useId();
  const [field] = useState(() => new TextController());
  const passphrase = useSyncExternalStore(
    (listener) => field.subscribe(listener),
    () => field.text,
  );
  const submit = () => {
    if (!props.busy && passphrase !== '') props.onPassphrase(passphrase);
  };
  return (
    <div
      className="mv-unlock"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy={props.busy}
    >
      <span className="mv-unlock__mark" aria-hidden>
        <MdLock size={44} />
      </span>
      <h1 id={titleId} className="mv-unlock__title">
        {t.lockedTitle}
      </h1>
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
    </div>
  );
}
