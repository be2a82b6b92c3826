import { Fragment, useId, useState } from 'react';
import { MdQrCodeScanner, MdShield, MdVerified, MdWarningAmber } from 'react-icons/md';
import { withName } from '../../../../gen/strings';
import { useT } from '../../../../gen/translation_provider';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { MainButton } from '../../../kit/widgets/main_button';
import { useOverlayClose } from '../../../routes/overlay_context';
import type { ContactsActions } from './contacts_actions';
import { shownName } from '../../../core/utils/shown_names';
import type { ContactVerificationView, ContactViewModel } from '../controller/contacts_view_models';

/** The mark beside a contact's name: verified under its present key, or its key changed since. */
export function VerificationMark({ state }: { state: ContactVerificationView }) {
  const t = useT();
  if (state === 'none') return null;
  const verified = state === 'verified';
  return (
    <span
      className={`mv-verification-mark mv-verification-mark--${verified ? 'verified' : 'changed'}`}
      data-testid="verification-mark"
      data-state={state}
    >
      {verified ? <MdVerified size={16} aria-hidden /> : <MdWarningAmber size={16} aria-hidden />}
      <span>{verified ? t.verifiedMark : t.keyChangedMark}</span>
    </span>
  );
}

/**
 * The mark of a contact whose files can be quantum-safe. It stands beside the row's button, not in it,
 * so that the button keeps its name (the contact's, with its verification).
 */
export function QuantumSafeMark({ shown }: { shown: boolean }) {
  const t = useT();
  if (!shown) return null;
  return (
    <span className="mv-quantum-safe-mark" data-testid="quantum-safe-mark">
      <MdShield size={14} aria-hidden />
      <span>{t.quantumSafeMark}</span>
    </span>
  );
}

/**
 * The pair's comparison code, to compare with the other person side by side or aloud, the keys'
 * fingerprints below it, and the button that marks the contact verified; or the other phone's code,
 * scanned. Resolves true when the person confirmed, or the code held the contact's own key.
 */
function VerifySheet({ contact, actions }: { contact: ContactViewModel; actions: ContactsActions }) {
  const t = useT();
  const close = useOverlayClose();
  const [otherKey, setOtherKey] = useState(false);
  const code = actions.comparisonCode(contact);
  const name = shownName(contact.userName);
  const codeLabel = useId();

  const scan = async () => {
    const { ScanKeySheet } = await import('./scan_key_sheet');
    const key = await showCustomBottomSheet<string>(<ScanKeySheet />, { title: t.scanTheirCode });
    if (typeof key !== 'string') return;
    // A code with another key proves nothing about this contact: nothing is marked.
    if (actions.holdsKeyOf(contact, key)) close(true);
    else setOtherKey(true);
  };
  return (
    <div className="mv-verify" data-testid="verify-sheet">
      <h2 className="mv-verify__title">{t.verifyContact}</h2>
      {code !== null && (
        <section className="mv-verify__code-box" aria-labelledby={codeLabel}>
          <h3 className="mv-verify__code-label" id={codeLabel}>
            {t.comparisonCode}
          </h3>
          {/* Shown as groups of five to read aloud; its text is the groups with a blank between. */}
          <p className="mv-verify__code" data-testid="comparison-code">
            {[0, 2, 4, 6].map((first) => (
              <Fragment key={first}>
                {first > 0 && ' '}
                <span className="mv-verify__pair">
                  <span>{code[first]}</span> <span>{code[first + 1]}</span>
                </span>
              </Fragment>
            ))}
          </p>
          <p className="mv-verify__proves">{withName(t.comparisonCodeProves, name)}</p>
        </section>
      )}
      <p className="mv-verify__hint">{t.verifyContactHint}</p>
      <button type="button" className="mv-verify__scan" onClick={() => void scan()}>
        <MdQrCodeScanner size={24} aria-hidden />
        <span>{t.scanTheirCode}</span>
      </button>
      {otherKey && (
        <p className="mv-verify__other-key" role="alert" data-testid="scanned-other-key">
          {withName(t.scannedAnotherKey, name)}
        </p>
      )}
      <dl className="mv-verify__prints" aria-label={t.keyFingerprints}>
        <dt>{t.yourKey}</dt>
        <dd data-testid="own-fingerprint">{actions.ownFingerprint()}</dd>
        <dt>{`${t.theirKey} · ${contact.userName}`}</dt>
        <dd data-testid="their-fingerprint">{actions.fingerprint(contact) ?? t.noPublicKey}</dd>
      </dl>
      <div className="mv-contact-confirm__buttons">
        <CustomOutlinedButton text={t.cancel} color="var(--mv-primary)" onPressed={() => close(false)} />
        <MainButton text={t.confirmFingerprintsMatch} onPressed={() => close(true)} />
      </div>
    </div>
  );
}

export async function openVerifySheet(
  contact: ContactViewModel,
  actions: ContactsActions,
  title: string,
): Promise<boolean> {
  const confirmed = await showCustomBottomSheet<boolean>(
    <VerifySheet contact={contact} actions={actions} />,
    {
      title,
    },
  );
  return confirmed === true;
}

/** What the person answers to a changed key: stop, verify the contacts again, or seal all the same. */
type KeyChangedAnswer = 'cancel' | 'verify' | 'seal';

function KeyChangedWarning({ names }: { names: readonly string[] }) {
  const t = useT();
  const close = useOverlayClose();
  return (
    <div className="mv-contact-confirm mv-key-changed" data-testid="key-changed-warning">
      <h2 className="mv-contact-confirm__title">
        <MdWarningAmber size={22} aria-hidden className="mv-key-changed__icon" />
        <span className="mv-key-changed__title-text">{t.keyChangedTitle}</span>
      </h2>
      {names.map((name) => (
        <p key={name} className="mv-contact-confirm__text">
          {t.keyChangedSinceVerified({ name })}
        </p>
      ))}
      <div className="mv-key-changed__buttons">
        <MainButton text={t.verifyAgain} onPressed={() => close('verify' satisfies KeyChangedAnswer)} />
        <div className="mv-contact-confirm__buttons">
          <CustomOutlinedButton
            text={t.cancel}
            color="var(--mv-primary)"
            onPressed={() => close('cancel' satisfies KeyChangedAnswer)}
          />
          <MainButton
            text={t.sealAnyway}
            color="var(--mv-error)"
            onPressed={() => close('seal' satisfies KeyChangedAnswer)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Before sealing for contacts: when the key of one of them changed since the user verified it, asks
 * first. "Verify again" opens the Verify sheet for each such contact in turn; sealing goes on once
 * every one of them was verified. Resolves true when sealing may go on.
 */
export async function confirmChangedKeys(
  contacts: readonly ContactViewModel[],
  actions: ContactsActions,
  titles: { readonly warning: string; readonly verify: string },
): Promise<boolean> {
  const changed = contacts.filter((contact) => actions.verificationOf(contact) === 'changed');
  if (changed.length === 0) return true;
  const answer = await showCustomBottomSheet<KeyChangedAnswer>(
    <KeyChangedWarning names={changed.map((contact) => contact.userName)} />,
    { title: titles.warning },
  );
  if (answer === 'seal') return true;
  if (answer !== 'verify') return false;
  for (const contact of changed) {
    if (!(await openVerifySheet(contact, actions, titles.verify))) return false;
    await actions.verify(contact);
  }
  return true;
}
