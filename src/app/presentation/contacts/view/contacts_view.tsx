/*
 * Joins four controllers to one widget. Contacts go down from the list controller, requests come
 * back through a single `actions` object, and most outcomes return as controller states, whose
 * texts become snacks. The list controller is shared: editing and verifying are initialised with
 * it, so it has to be made before them. Only the list and edit states decide between the progress
 * indicator and the lists.
 */
import { useMemo, useState } from 'react';
import { currentBackLayer } from '../../../core/utils/back_handlers';
import { INVITATION_LINK } from '../../../core/invitation';
import { snackError, snackSuccess } from '../../../core/utils/snacks';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { ContactsEditCubit } from '../controller/contacts_edit_cubit';
import { ContactsListCubit } from '../controller/contacts_list_cubit';
import { ContactsSharingCubit } from '../controller/contacts_sharing_cubit';
import { ContactsVerificationCubit } from '../controller/contacts_verification_cubit';
import type { ContactViewModel } from '../controller/contacts_view_models';
import type { ContactsActions } from '../widget/contacts_actions';
import { ContactsWidget } from '../widget/contacts_widget';

/** The messages every controller of the screen may carry. */
type MessageState =
  | { readonly type: 'loading' | 'success' }
  | { readonly type: 'successfulAction' | 'actionFailed'; readonly text: string };

/**
 * Kept outside the component, so each render passes the listeners the same function. `loading` and
 * `success` carry no text and match neither branch, so they show nothing.
 */
function showMessage(state: MessageState): void {
  if (state.type === 'actionFailed') snackError(state.text);
  else if (state.type === 'successfulAction') snackSuccess(state.text);
}

/**
 * The Contacts screen: makes its controllers (the lists, editing, verifying, sharing), shows a progress
 * indicator while the lists load or a change is written and the lists otherwise, and turns their
 * messages into snacks. With `isFromFiles` it chooses recipients.
 */
export function ContactsView({
  isFromFiles = false,
  onChosen,
  onDismiss,
}: {
  isFromFiles?: boolean;
  onChosen?: (contacts: ContactViewModel[]) => void;
  /**
   * `chooseRecipients` closes its dialog without a value here; that is not an array, so it
   * resolves null.
   */
  onDismiss?: () => void;
}) {
  // The lists are drawn anew after each change, perhaps while a sheet is still on top: the layer is
  // the one on top when the screen was made.
  const [layer] = useState(currentBackLayer);
  const list = useCubit(ContactsListCubit, (c) => void c.init());
  const edit = useCubit(ContactsEditCubit, (c) => c.init(list));
  const verifying = useCubit(ContactsVerificationCubit, (c) => c.init(list));
  const sharing = useCubit(ContactsSharingCubit);
  const listState = useCubitState(list);
  const editState = useCubitState(edit);
  // Neither returned state is used in the choice below, so a verification or a share under way
  // leaves the lists on screen.
  useCubitState(verifying);
  useCubitState(sharing);
  useCubitListener(list, showMessage);
  useCubitListener(edit, showMessage);
  useCubitListener(verifying, showMessage);
  useCubitListener(sharing, showMessage);
  // The object stays the same until one of the four controllers is replaced. `canImportFromDevice`
  // is therefore read when the object is built, not at each render.
  const actions = useMemo<ContactsActions>(
    () => ({
      // `void` drops the promise: the form closes at once, and the result arrives through
      // `showMessage`.
      onAddContact: (name, path) => void edit.addNewContact(name, path),
      onUpdateContact: (contact, path) => void edit.updateContact(contact, path),
      onAddScannedContact: (name, keyText) => void edit.addScannedContact(name, keyText),
      onUpdateScannedContact: (contact, keyText) => void edit.updateScannedContact(contact, keyText),
      holdsKeyOf: (contact, keyText) => edit.holdsKeyOf(contact, keyText),
      onDeleteContact: (id) => void edit.deleteLocalContact(id),
      pickKeyFile: () => edit.pickKeyFile(),
      keyFileProblem: (path) => edit.keyFileProblem(path),
      fingerprint: (contact) => verifying.fingerprintOf(contact),
      sharePublicKey: (contact) => void sharing.sharePublicKey(contact),
      shareInvitation: () => void sharing.shareInvitation(INVITATION_LINK),
      encryptAndSend: (contact) => void sharing.encryptAndSend(contact),
      verificationOf: (contact) => list.verificationOf(contact),
      isQuantumSafe: (contact) => list.isQuantumSafe(contact),
      ownFingerprint: () => verifying.ownFingerprint(),
      comparisonCode: (contact) => verifying.comparisonCodeWith(contact),
      // Hands its promise back, unlike the calls above: `confirmChangedKeys` awaits it before
      // opening the sheet for the next changed contact.
      verify: (contact) => verifying.verifyContact(contact),
      matching: (contacts, search) => list.matching(contacts, search),
      importFromDevice: list.canImportFromDevice ? () => void list.importFromDevice() : null,
    }),
    [list, edit, verifying, sharing],
  );
  // This return has to stay below every hook, since React needs the same hooks on each render. It
  // also unmounts `ContactsWidget`, so state held inside that widget starts afresh afterwards,
  // while `layer` and `actions` live here and survive.
  if (listState.type === 'loading' || editState.type === 'loading') {
    return (
      <div className="mv-contacts-loading" data-testid="contacts-loading">
        <span className="mv-progress" role="progressbar" aria-busy="true" />
      </div>
    );
  }
  // The contacts are read from the controller itself at render time; `listState` only tells
  // whether they are loading.
  return (
    <ContactsWidget
      localContacts={list.localContacts}
      globalContacts={list.globalContacts}
      isFromFiles={isFromFiles}
      actions={actions}
      onChosen={onChosen}
      onDismiss={onDismiss}
      layer={layer}
    />
  );
}
