/*
 * Draws the lock section of the settings and the sheet that sets a lock up. Choosing "off" acts at
 * once, while a passkey or passphrase first refreshes the cubit and then opens the sheet. Section
 * and sheet share one cubit, so the busy flag, the failure and the lock kind change in both
 * together. The radio mark follows the lock kind in the state, so a cancelled sheet leaves the
 * former choice marked. After a piece of work the sheet closes itself only if the cubit answered
 * true.
 */
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MdKey, MdLockOpen, MdPassword, MdTimer } from 'react-icons/md';
import { useShellLabels } from '../../../../gen/shell_labels';
import { useT } from '../../../../gen/translation_provider';
import type { Translations } from '../../../../gen/strings';
import { snackSuccess } from '../../../core/utils/snacks';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { InputField, TextFieldStyle } from '../../../kit/widgets/custom_text_field';
import { MainButton } from '../../../kit/widgets/main_button';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { TextController } from '../../../kit/widgets/text_controller';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { useOverlayClose } from '../../../routes/overlay_context';
import { showBackupKeySheet } from '../../profile/widget/key_backup_sheets';
import { useCubit, useCubitState } from '../../use_cubit';
import { LockSettingsCubit } from '../controller/lock_settings_cubit';
import '../../profile/widget/key_backup.css';
import './lock_settings.css';

/**
 * The kinds that need the setup sheet. "Off" is not among them because it goes straight to
 * `turnOff`.
 */
type LockKind = 'passkey' | 'passphrase';

/**
 * The controller keeps its text outside React, so the form would not notice typing without this
 * subscription. The snapshot is a plain string: a notification that leaves the text equal causes
 * no new render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

/**
 * A tap only reports the wish. The mark comes from `checked`, so it stays on the old row until the
 * lock has really changed.
 */
function ChoiceRow({
  icon,
  label,
  group,
  checked,
  disabled,
  onChoose,
}: {
  icon: ReactNode;
  label: string;
  group: string;
  checked: boolean;
  /**
   * Set while the cubit is at work, since it answers false to work started in that time.
   */
  disabled: boolean;
  onChoose: () => void;
}) {
  return (
    <label className="mv-settings__row mv-settings__row--tappable">
      <span className="mv-settings__icon">{icon}</span>
      <span className="mv-settings__title mv-settings__grow">{label}</span>
      <input
        type="radio"
        className="mv-settings__radio"
        name={group}
        checked={checked}
        disabled={disabled}
        onChange={() => onChoose()}
      />
    </label>
  );
}

/** The passphrase typed twice; the lock goes on when both agree and it is long enough. */
function PassphraseForm({ cubit, busy }: { cubit: LockSettingsCubit; busy: boolean }) {
  const t = useT();
  const shell = useShellLabels();
  const close = useOverlayClose();
  // The initialiser runs once per mount, so the controller and the typed text survive renders. One
  // created directly in the body would be new at each render and lose the text.
  const [first] = useState(() => new TextController());
  const [second] = useState(() => new TextController());
  const passphrase = useText(first);
  const repeated = useText(second);
  // The length is counted in code points after NFC, so an "e" followed by a combining accent
  // counts as one character. An empty field is too short as well, so this hint shows from the
  // start.
  const tooShort = cubit.isTooShort(passphrase);
  // The hint about differing passphrases waits until something is typed in the second field. The
  // button is stricter: it has no handler while work runs, the passphrase is too short or the two
  // texts differ, an empty second field included.
  return (
    <>
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        type="password"
        controller={first}
        label={t.passphrase}
      />
      {tooShort && <p className="mv-backup__hint">{t.passphraseTooShort}</p>}
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        type="password"
        controller={second}
        label={t.passphraseAgain}
      />
      {repeated !== '' && repeated !== passphrase && <p className="mv-backup__hint">{t.passphrasesDiffer}</p>}
      <MainButton
        text={t.lockWithPassphrase}
        onPressed={
          busy || tooShort || repeated !== passphrase
            ? undefined
            : async () => {
                // False means the lock was refused or other work was running. The sheet then stays
                // open with the typed text, and a refusal appears below the form.
                if (await cubit.usePassphrase(passphrase)) close(true);
              }
        }
      />
    </>
  );
}

/**
 * Setting up a lock: what a lost passkey or a forgotten passphrase costs, the backup first when there
 * is none, then the passkey (or, where the browser cannot give one, the way to a passphrase) or the
 * passphrase.
 */
function LockSetupSheet({ cubit, initial }: { cubit: LockSettingsCubit; initial: LockKind }) {
  const t = useT();
  const close = useOverlayClose();
  // The sheet's element is created once, when it is opened, so it needs its own subscription to
  // follow the busy flag, the backup mark and the failure.
  const state = useCubitState(cubit);
  // `initial` only sets the starting kind. The sheet can move from passkey to passphrase by its
  // button, but offers no way back.
  const [kind, setKind] = useState<LockKind>(initial);
  if (state.type !== 'ready') return <div className="mv-backup" aria-busy />;
  const { busy, failure } = state;
  // The way to a passphrase is offered when passkeys are unavailable or something has failed, so a
  // passkey the browser refuses does not end the setup. While work runs, the backup, create and
  // cancel buttons have no handler, which keeps the sheet's own buttons from closing it halfway.
  return (
    <div className="mv-backup" aria-busy={busy} data-testid="lock-setup">
      <h2 className="mv-backup__title">{kind === 'passkey' ? t.lockPasskey : t.lockPassphrase}</h2>
      <p className="mv-backup__text">
        {kind === 'passkey' ? t.lockRecoveryPasskey : t.lockRecoveryPassphrase}
      </p>
      {!state.backedUp && (
        <>
          <p className="mv-backup__text mv-backup__text--warning">{t.lockNoBackupYet}</p>
          <CustomOutlinedButton
            text={t.backUpFirst}
            onPressed={
              busy
                ? undefined
                : async () => {
                    // The state does not learn of the new backup by itself. The refresh that
                    // follows reads the mark again, which removes the warning and this button; it
                    // runs after a cancelled backup too.
                    if (await showBackupKeySheet(t)) snackSuccess(t.keyBackedUp);
                    await cubit.refresh();
                  }
            }
          />
        </>
      )}
      {kind === 'passphrase' ? (
        <PassphraseForm cubit={cubit} busy={busy} />
      ) : (
        <>
          {state.passkeysAvailable ? (
            <MainButton
              text={t.createPasskey}
              onPressed={
                busy
                  ? undefined
                  : async () => {
                      // The passkey is the cubit's concern from here on; `close(true)` waits for
                      // its answer, so a refusal stays readable in the open sheet.
                      if (await cubit.addPasskey()) close(true);
                    }
              }
            />
          ) : (
            <p className="mv-backup__text mv-backup__text--warning" role="note">
              {t.passkeyUnavailable}
            </p>
          )}
          {(!state.passkeysAvailable || failure !== undefined) && (
            <CustomOutlinedButton text={t.usePassphraseInstead} onPressed={() => setKind('passphrase')} />
          )}
        </>
      )}
      {failure !== undefined && (
        <p className="mv-backup__error" role="alert">
          {failure}
        </p>
      )}
      {busy && (
        <p className="mv-backup__busy" role="status">
          <ProgressIndicator size={20} />
          {t.settingUpLock}
        </p>
      )}
      <CustomOutlinedButton
        text={t.cancel}
        color="var(--mv-primary)"
        onPressed={busy ? undefined : () => close()}
      />
    </div>
  );
}

/**
 * The translations come in as an argument because this is a plain function called from an event
 * handler, where hooks cannot be used.
 */
function showLockSetupSheet(cubit: LockSettingsCubit, kind: LockKind, t: Translations): Promise<unknown> {
  return showCustomBottomSheet(<LockSetupSheet cubit={cubit} initial={kind} />, {
    title: kind === 'passkey' ? t.lockPasskey : t.lockPassphrase,
  });
}

/** The settings' lock section: off, passkey or passphrase; the passkeys; the idle time. */
export function LockSettingsSection() {
  const t = useT();
  const group = useId();
  const cubit = useCubit(LockSettingsCubit, (c) => c.init());
  const state = useCubitState(cubit);
  // Nothing is drawn until the first refresh has read the lock, so no choice is shown as marked
  // before it is known.
  if (state.type !== 'ready') return null;
  const kind = state.lock.kind;
  const busy = state.busy;
  const setUp = (next: LockKind) => {
    // Refreshing first drops a failure left by earlier work and reads the backup mark again. The
    // sheet would otherwise open with an old refusal or an outdated warning.
    void cubit.refresh().then(() => showLockSetupSheet(cubit, next, t));
  };
  // A passkey can be removed only while at least two exist: with two, both buttons work, and with
  // one its button is disabled, so giving up the last passkey goes through "off". The list checks
  // `state.lock.kind` itself rather than `kind`, because that check narrows the type so that
  // `passkeys` can be read. The idle time appears only while a lock is on, and its value goes
  // through `Number` because a select reports strings.
  return (
    <section aria-label={t.lock} data-testid="lock-settings">
      <h2 className="mv-settings__section">{t.lock}</h2>
      <p className="mv-lock__note">{t.lockExplanation}</p>
      <div role="radiogroup" aria-label={t.lock}>
        <ChoiceRow
          icon={<MdLockOpen size={24} />}
          label={t.lockOff}
          group={group}
          checked={kind === 'off'}
          disabled={busy}
          onChoose={() => void cubit.turnOff()}
        />
        <ChoiceRow
          icon={<MdKey size={24} />}
          label={t.lockPasskey}
          group={group}
          checked={kind === 'passkey'}
          disabled={busy}
          onChoose={() => setUp('passkey')}
        />
        <ChoiceRow
          icon={<MdPassword size={24} />}
          label={t.lockPassphrase}
          group={group}
          checked={kind === 'passphrase'}
          disabled={busy}
          onChoose={() => setUp('passphrase')}
        />
      </div>
      {state.lock.kind === 'passkey' && (
        <>
          <ul className="mv-lock__passkeys" aria-label={t.lockPasskey}>
            {state.lock.passkeys.map((passkey, _, all) => (
              <li key={passkey.id} className="mv-lock__passkey" data-testid="passkey">
                <span className="mv-lock__passkey-name">{passkey.name}</span>
                <button
                  type="button"
                  className="mv-lock__remove"
                  aria-label={`${t.removePasskey} ${passkey.name}`}
                  disabled={busy || all.length < 2}
                  onClick={() => void cubit.removePasskey(passkey.id)}
                >
                  {t.removePasskey}
                </button>
              </li>
            ))}
          </ul>
          <CustomOutlinedButton
            className="mv-lock__add"
            text={t.addPasskey}
            onPressed={busy ? undefined : () => void cubit.addPasskey()}
          />
        </>
      )}
      {kind !== 'off' && (
        <label className="mv-settings__row">
          <span className="mv-settings__icon">
            <MdTimer size={24} />
          </span>
          <span className="mv-settings__title mv-settings__grow">{t.lockAfter}</span>
          <select
            className="mv-lock__select"
            value={state.idleMinutes}
            onChange={(event) => void cubit.setIdleMinutes(Number(event.target.value))}
          >
            {cubit.idleChoices.map((minutes) => (
              <option key={minutes} value={minutes}>
                {t.minutesShort.replace('{n}', String(minutes))}
              </option>
            ))}
          </select>
        </label>
      )}
      {state.failure !== undefined && (
        <p className="mv-lock__error" role="alert">
          {state.failure}
        </p>
      )}
    </section>
  );
}
