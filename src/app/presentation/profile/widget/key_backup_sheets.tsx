/*
 * Draws the two bottom sheets for backing up and restoring the key pair, and offers each as a
 * function returning a promise of a boolean. The sheets hold only the typed text and the
 * confirmation; the work is done by KeyBackupCubit, whose states drive them: "working" disables
 * the buttons and clears the last error, "failed" shows a message and leaves the sheet open for
 * another try, and "backedUp" or "restored" closes it with true. The restore sheet can open the
 * backup sheet from its warning, before anything is replaced.
 */
import { useShellLabels } from '../../../../gen/shell_labels';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useT } from '../../../../gen/translation_provider';
import type { Translations } from '../../../../gen/strings';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { InputField, TextFieldStyle } from '../../../kit/widgets/custom_text_field';
import { MainButton } from '../../../kit/widgets/main_button';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { TextController } from '../../../kit/widgets/text_controller';
import { useOverlayClose } from '../../../routes/overlay_context';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { KeyBackupCubit } from '../controller/key_backup_cubit';
import { passphraseStrength, type PassphraseStrength } from '../controller/passphrase_strength';
import './key_backup.css';

/**
 * The Record type makes a strength added to PassphraseStrength without a text here a compile
 * error. The entries are functions, so the text follows the translations in use at render time.
 */
const STRENGTH_TEXTS: Record<PassphraseStrength, (t: Translations) => string> = {
  tooShort: (t) => t.passphraseTooShort,
  weak: (t) => t.passphraseWeak,
  fair: (t) => t.passphraseFair,
  strong: (t) => t.passphraseStrong,
};

/**
 * Redraws the calling component whenever the controller's text changes. The snapshot is a string,
 * compared by value, so a notification that leaves the text as it was causes no new render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

function Busy({ text }: { text: string }) {
  return (
    <p className="mv-backup__busy" role="status">
      <ProgressIndicator size={20} />
      {text}
    </p>
  );
}

/**
 * Having role="alert" on an element that appears together with its text lets a screen reader
 * announce the failure when it happens.
 */
function Failure({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p className="mv-backup__error" role="alert">
      {text}
    </p>
  );
}

/** The last failure the controller published, until the next piece of work starts. */
function useFailure(cubit: KeyBackupCubit): string | undefined {
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // States other than these two leave the message standing, so it survives until a new attempt
  // reports "working".
  useCubitListener(cubit, (next) => {
    if (next.type === 'failed') setFailure(next.errorMessage);
    else if (next.type === 'working') setFailure(undefined);
  });
  return failure;
}

/** The passphrase typed twice, with its strength, then the backup to the share sheet or a download. */
function BackupKeySheet() {
  const t = useT();
  const shell = useShellLabels();
  const close = useOverlayClose();
  const cubit = useCubit(KeyBackupCubit);
  const state = useCubitState(cubit);
  const failure = useFailure(cubit);
  // The initialiser form creates each controller once and keeps it across renders; a controller
  // made directly in the body would lose the typed text at the next render.
  const [first] = useState(() => new TextController());
  const [second] = useState(() => new TextController());
  const passphrase = useText(first);
  const repeated = useText(second);
  // This is the only way the sheet closes with true. Cancel closes it without a value, which the
  // caller receives as false.
  useCubitListener(cubit, (next) => {
    if (next.type === 'backedUp') close(true);
  });
  const busy = state.type === 'working';
  // Computed for the empty field as well, where it gives "tooShort": the button below stays
  // disabled, while the data-strength attribute is left off until something is typed.
  const strength = passphraseStrength(passphrase);
  // The button works only when nothing is running, the passphrase is long enough and both fields
  // match. A "weak" passphrase is accepted: the strength is advice beyond the minimum length. The
  // hint about differing fields waits until the second one has text, so it does not appear while
  // the first is being typed.
  return (
    <div className="mv-backup" aria-busy={busy}>
      <h2 className="mv-backup__title">{t.backUpKeyTitle}</h2>
      <p className="mv-backup__text">{t.backupExplanation}</p>
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        type="password"
        controller={first}
        label={t.passphrase}
      />
      <p className="mv-backup__strength" data-strength={passphrase === '' ? undefined : strength}>
        {passphrase === '' ? t.passphraseTooShort : STRENGTH_TEXTS[strength](t)}
      </p>
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        type="password"
        controller={second}
        label={t.passphraseAgain}
      />
      {repeated !== '' && repeated !== passphrase && <p className="mv-backup__hint">{t.passphrasesDiffer}</p>}
      <Failure text={failure} />
      {busy && <Busy text={t.backingUpKey} />}
      <MainButton
        text={t.backUpKey}
        onPressed={
          busy || strength === 'tooShort' || repeated !== passphrase
            ? undefined
            : () => void cubit.backUp(passphrase, repeated)
        }
      />
      <CustomOutlinedButton
        text={t.cancel}
        color="var(--mv-primary)"
        onPressed={busy ? undefined : () => close()}
      />
    </div>
  );
}

/** Opens the backup sheet; resolves with true once a backup was handed out. */
export function showBackupKeySheet(t: Translations): Promise<boolean> {
  // A sheet closed without a value does not yield true, and the comparison turns that into a plain
  // false.
  return showCustomBottomSheet<boolean>(<BackupKeySheet />, { title: t.backUpKey }).then(
    (done) => done === true,
  );
}

/**
 * The warning first when the current key has sealed or opened something (the same as before a new key
 * pair, with the way to back up the current key), then the file and its passphrase. Resolves the sheet with true once the pair is replaced.
 */
function RestoreKeySheet() {
  const t = useT();
  const shell = useShellLabels();
  const close = useOverlayClose();
  const cubit = useCubit(KeyBackupCubit);
  const state = useCubitState(cubit);
  const failure = useFailure(cubit);
  // Unknown until the controller says whether the current key has done anything worth a warning.
  const [confirmed, setConfirmed] = useState<boolean | undefined>(undefined);
  // The answer may arrive after the sheet has closed or the cubit has changed, and `live` then
  // drops it. `was ?? !loses` fills in only an undecided value, so a late answer cannot take back
  // a confirmation. If replacing loses nothing, `confirmed` becomes true and the warning is
  // skipped.
  useEffect(() => {
    let live = true;
    void cubit.replacingLosesSomething().then((loses) => {
      if (live) setConfirmed((was) => was ?? !loses);
    });
    return () => {
      live = false;
    };
  }, [cubit]);
  const [passphraseField] = useState(() => new TextController());
  const passphrase = useText(passphraseField);
  useCubitListener(cubit, (next) => {
    if (next.type === 'restored') close(true);
  });
  const busy = state.type === 'working';
  // Read from the cubit, not from its state, so a newly picked name shows at the next render. It
  // also decides whether the passphrase field is drawn.
  const picked = cubit.pickedName;
  if (confirmed === undefined) return <div className="mv-backup" aria-busy />;
  if (!confirmed) {
    // Backing up first does not count as confirming: `confirmed` stays false, and the warning is
    // still there when the backup sheet closes.
    return (
      <div className="mv-backup">
        <h2 className="mv-backup__title">{`${t.attention}!`}</h2>
        <p className="mv-backup__text mv-backup__text--warning">{t.restoreKeyWarning}</p>
        <CustomOutlinedButton text={t.backUpCurrentKeyFirst} onPressed={() => void showBackupKeySheet(t)} />
        {/* Replacing the pair is what cannot be undone: it alone takes the error colour. */}
        <CustomOutlinedButton text={t.confirm} color="var(--mv-error)" onPressed={() => setConfirmed(true)} />
        <CustomOutlinedButton text={t.cancel} color="var(--mv-primary)" onPressed={() => close()} />
      </div>
    );
  }
  // Restoring needs a picked file and any non-empty passphrase. Length and strength are not
  // checked here, since the passphrase was chosen when the backup was made. Cancel is disabled
  // during the work, so the button cannot close the sheet halfway through a replacement.
  return (
    <div className="mv-backup" aria-busy={busy}>
      <CustomOutlinedButton
        text={picked ?? t.chooseBackupFile}
        onPressed={busy ? undefined : () => void cubit.pickBackup()}
      />
      {picked !== undefined && (
        <InputField
          clearLabel={shell.clear}
          style={TextFieldStyle.UNDERLINE}
          type="password"
          controller={passphraseField}
          label={t.passphrase}
        />
      )}
      <Failure text={failure} />
      {busy && <Busy text={t.restoringKey} />}
      <MainButton
        text={t.restore}
        onPressed={
          busy || picked === undefined || passphrase === '' ? undefined : () => void cubit.restore(passphrase)
        }
      />
      <CustomOutlinedButton
        text={t.cancel}
        color="var(--mv-primary)"
        onPressed={busy ? undefined : () => close()}
      />
    </div>
  );
}

/** Opens the restore sheet; resolves with true once the key pair was replaced. */
export function showRestoreKeySheet(t: Translations): Promise<boolean> {
  // Cancelling at the warning and cancelling at the file step both come out as false, so the
  // caller cannot tell them apart.
  return showCustomBottomSheet<boolean>(<RestoreKeySheet />, { title: t.restoreFromBackup }).then(
    (done) => done === true,
  );
}
