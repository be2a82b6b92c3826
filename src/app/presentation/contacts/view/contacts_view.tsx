import { useMemo } from 'react';
import type { UserContact } from '../../../data/datasources/local/database/models';
import { INVITATION_LINK } from '../../../core/invitation';
import { snackError, snackSuccess } from '../../../core/utils/snacks';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { ContactsCubit } from '../controller/contacts_cubit';
import type { ContactsActions } from '../widget/contacts_actions';
import { ContactsWidget } from '../widget/contacts_widget';

/**
 * The Contacts screen: makes its controller, shows a progress indicator while it loads and the lists
 * otherwise, and turns its messages into snacks. With `isFromFiles` it chooses recipients.
 */
export function ContactsView({
  isFromFiles = false,
  onChosen,
  onDismiss,
}: {
  isFromFiles?: boolean;
  onChosen?: (contacts: UserContact[]) => void;
  onDismiss?: () => void;
}) {
  const cubit = useCubit(ContactsCubit, (c) => void c.init());
  const state = useCubitState(cubit);
  useCubitListener(cubit, (next) => {
    if (next.type === 'actionFailed') snackError(next.text);
    else if (next.type === 'successfulAction') snackSuccess(next.text);
  });
  const actions = useMemo<ContactsActions>(
    () => ({
      onAddContact: (name, path) => void cubit.addNewContact(name, path),
      onUpdateContact: (contact, path) => void cubit.updateContact(contact, path),
      onAddScannedContact: (name, keyText) => void cubit.addScannedContact(name, keyText),
      holdsKeyOf: (contact, keyText) => cubit.holdsKeyOf(contact, keyText),
      onDeleteContact: (id) => void cubit.deleteLocalContact(id),
      pickKeyFile: () => cubit.pickKeyFile(),
      keyFileProblem: (path) => cubit.keyFileProblem(path),
      fingerprint: (contact) => cubit.fingerprintOf(contact),
      sharePublicKey: (contact) => void cubit.sharePublicKey(contact),
      shareInvitation: () => void cubit.shareInvitation(INVITATION_LINK),
      encryptAndSend: (contact) => void cubit.encryptAndSend(contact),
      verificationOf: (contact) => cubit.verificationOf(contact),
      ownFingerprint: () => cubit.ownFingerprint(),
      verify: (contact) => void cubit.verifyContact(contact),
      importFromDevice: cubit.canImportFromDevice ? () => void cubit.importFromDevice() : null,
    }),
    [cubit],
  );
  if (state.type === 'loading') {
    return (
      <div className="mv-contacts-loading" data-testid="contacts-loading">
        <span className="mv-progress" role="progressbar" aria-busy="true" />
      </div>
    );
  }
  return (
    <ContactsWidget
      localContacts={cubit.localContacts}
      globalContacts={cubit.globalContacts}
      isFromFiles={isFromFiles}
      actions={actions}
      onChosen={onChosen}
      onDismiss={onDismiss}
    />
  );
}
