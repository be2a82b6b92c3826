import { useState } from 'react';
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
 * Both fingerprints, to compare with the other person side by side or aloud, and the button that
 * marks the contact verified; or the other phone's code, scanned. Resolves true when the person
 * confirmed, or the code held the contact's own key.
 */
function VerifySheet({ contact, actions }: { contact: ContactViewModel; actions: ContactsActions }) {
  const t = useT();
  const close = useOverlayClose();
  const [otherKey, setOtherKey] = useState(false);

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
      <p className="mv-verify__hint">{t.verifyContactHint}</p>
      <dl className="mv-verify__prints">
        <dt>{t.yourKey}</dt>
        <dd data-testid="own-fingerprint">{actions.ownFingerprint()}</dd>
        <dt>{`${t.theirKey} · ${contact.userName}`}</dt>
        <dd data-testid="their-fingerprint">{actions.fingerprint(contact) ?? t.noPublicKey}</dd>
      </dl>
      <button type="button" className="mv-verify__scan" onClick={() => void scan()}>
        <MdQrCodeScanner size={24} aria-hidden />
        <span>{t.scanTheirCode}</span>
      </button>
      {otherKey && (
        <p className="mv-verify__other-key" role="alert" data-testid="scanned-other-key">
          {withName(t.scannedAnotherKey, shownName(contact.userName))}
        </p>
      )}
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

function KeyChangedWarning({ names }: { names: readonly string[] }) {
  const t = useT();
  const close = useOverlayClose();
  return (
    <div className="mv-contact-confirm" data-testid="key-changed-warning">
      {names.map((name) => (
        <p key={name} className="mv-contact-confirm__text">
          {t.keyChangedSinceVerified({ name })}
        </p>
      ))}
      <div className="mv-contact-confirm__buttons">
        <CustomOutlinedButton text={t.cancel} color="var(--mv-primary)" onPressed={() => close(false)} />
        <MainButton text={t.sealAnyway} color="var(--mv-error)" onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/**
 * Before sealing for contacts: when the key of one of them changed since the user verified it, asks
 * first. Resolves true when sealing may go on.
 */
export async function confirmChangedKeys(
  contacts: readonly ContactViewModel[],
  actions: ContactsActions,
  title: string,
): Promise<boolean> {
  const changed = contacts.filter((contact) => actions.verificationOf(contact) === 'changed');
  if (changed.length === 0) return true;
  const answer = await showCustomBottomSheet<boolean>(
    <KeyChangedWarning names={changed.map((contact) => contact.userName)} />,
    { title },
  );
  return answer === true;
}
