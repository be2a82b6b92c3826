/*
 * Draws the contact lists in two modes: managing contacts, and choosing recipients for files. A
 * press on a row is sorted into tap or long press, the choice cubit turns it into an outcome, and
 * apply carries that outcome out by handing contacts over, warning about the limit or opening a
 * sheet. The chosen contacts live in the cubit, while the search text and the tab live in
 * controllers that the screen subscribes to. Both ways of handing recipients over pass the
 * changed-key check first. Deleting from a row's menu only hides the row until the undoable
 * removal calls the delete action.
 */
import { useShellLabels } from '../../../../gen/shell_labels';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MdPersonAddAlt1, MdAttachFile, MdClose, MdContacts, MdDeleteForever, MdEdit } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { snackWarning } from '../../../core/utils/snacks';
import { ButtonsTabBar } from '../../../kit/widgets/buttons_tab_bar';
import { FabMenuButton } from '../../../kit/widgets/fab_menu_button';
import { MainButton } from '../../../kit/widgets/main_button';
import { SearchField } from '../../../kit/widgets/search_field';
import { TabController } from '../../../kit/widgets/tab_controller';
import { TabPages } from '../../../kit/widgets/tab_pages';
import { TextController } from '../../../kit/widgets/text_controller';
import { currentBackLayer, onBack } from '../../../core/utils/back_handlers';
import { useUndoableRemoval } from '../../../kit/widgets/undoable_removal';
import { LongPressHint } from '../../../kit/widgets/long_press_hint';
import { BreakableName } from '../../../kit/widgets/breakable_name';
import { ContactAvatar } from './contact_avatar';
import type { ContactsActions } from './contacts_actions';
import { ContactsFormWidget } from './contacts_form_widget';
import { ContactsOptionsWidget } from './contacts_options_widget';
import { QuantumSafeMark, VerificationMark, confirmChangedKeys } from './contact_verification_widgets';
import { isChosen, maxChosenContacts, type ChoiceOutcome } from '../controller/recipient_choice';
import { ContactsChoiceCubit } from '../controller/contacts_choice_cubit';
import { useCubit, useCubitState } from '../../use_cubit';
import './contacts.css';
import { shownName } from '../../../core/utils/shown_names';
import type { ContactVerificationView, ContactViewModel } from '../controller/contacts_view_models';

/**
 * How long a press must last to count as long, in milliseconds. Let go after 300, the timer is
 * cancelled and the click is a tap; let go after 600, the long press already ran at 500 and the
 * click is ignored.
 */
const LONG_PRESS_MS = 500;

/** Opens the contact form in a sheet, for a new contact (null) or to edit one. */
function openContactForm(
  contact: ContactViewModel | null,
  actions: ContactsActions,
  title: string,
  onSaved?: () => void,
): void {
  // The sheet's promise is not awaited, so the caller goes on at once; word of a saved contact
  // travels through onSaved instead.
  void showCustomBottomSheet(<ContactsFormWidget contact={contact} actions={actions} onSaved={onSaved} />, {
    title,
  });
}

/** Opens a contact's options sheet. */
function openContactOptions(contact: ContactViewModel, actions: ContactsActions, title: string): void {
  // The options sheet passes its own close function to onEdit, and it goes on to the form as
  // onSaved. The form can thus close the sheet below it, which would otherwise keep showing the
  // contact object it was opened with.
  void showCustomBottomSheet(
    <ContactsOptionsWidget
      contact={contact}
      actions={actions}
      onEdit={(closeOptions) => openContactForm(contact, actions, title, closeOptions)}
    />,
    { title: contact.userName },
  );
}

/**
 * One row of a list. It tells a tap from a long press with a timer and a flag, and leaves what
 * either means to its callbacks. The menu sits outside the main button, so using it does not count
 * as a press on the row.
 */
function ContactItem({
  contact,
  verification,
  quantumSafe,
  chosen,
  disabled,
  showMenu,
  onTap,
  onLongPress,
  onEdit,
  onDelete,
}: {
  contact: ContactViewModel;
  verification: ContactVerificationView;
  quantumSafe: boolean;
  chosen: boolean;
  /**
   * Only dims and marks the row. The button still takes presses, so the rules of the choice decide
   * what a press on a dimmed contact does.
   */
  disabled: boolean;
  showMenu: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const t = useT();
  // Kept in a ref because it must outlive redraws, and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once a press has turned into a long press, so that the click that ends it is not a tap too.
  const pressed = useRef(false);
  // A row can leave the list while it is held down, for example when the search changes; without
  // this its long press would still fire after it is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Clearing a timer that has already fired or was never set does nothing, so each handler can
  // call this without checking.
  const cancel = () => clearTimeout(timer.current);
  const muted = AppColors.mutedBlue;
  return (
    <li
      className="mv-contact"
      data-testid="contact-item"
      data-chosen={chosen || undefined}
      data-disabled={disabled || undefined}
      style={{
        background: chosen ? 'var(--mv-selection)' : disabled ? withOpacity(muted, 0.1) : undefined,
      }}
    >
      <button
        type="button"
        className={disabled ? 'mv-contact__main mv-contact__main--disabled' : 'mv-contact__main'}
        aria-pressed={chosen || undefined}
        onPointerDown={() => {
          // Every press starts clean. A long press that ended with the pointer off the row brings
          // no click to reset the flag, and the next tap would be swallowed.
          pressed.current = false;
          // A second finger on the same row would otherwise leave the first timer running with
          // nothing left to cancel it.
          cancel();
          timer.current = setTimeout(() => {
            // Set before the callback, so the context menu event and the click that may follow
            // already find the press used up.
            pressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => {
          // A touch screen's long press (and a right click) asks for the context menu: it is the press.
          event.preventDefault();
          cancel();
          // The timer and the context menu event can both come from one touch. Whichever is first
          // sets the flag, so onLongPress runs once: an event at 450 ms cancels the timer, and one
          // at 550 ms finds the flag set.
          if (!pressed.current) {
            pressed.current = true;
            onLongPress();
          }
        }}
        onClick={() => {
          // Uses up the flag, so just one click is dropped. A click from the keyboard comes with
          // no pointer events and goes through as a tap.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          onTap();
        }}
      >
        <ContactAvatar hasKey={contact.publicKey !== null} chosen={chosen} disabled={disabled} />
        <span className="mv-contact__text">
          <span className="mv-contact__name" style={{ color: disabled ? muted : undefined }}>
            <BreakableName text={shownName(contact.userName)} />
          </span>
          <VerificationMark state={verification} />
        </span>
      </button>
      <QuantumSafeMark shown={quantumSafe} />
      {showMenu && (
        <FabMenuButton
          ariaLabel={t.contactOptionsFor(contact.userName)}
          options={[
            { icon: <MdDeleteForever size={24} />, label: t.delete, onTap: onDelete },
            { icon: <MdEdit size={24} />, label: t.edit, onTap: onEdit },
          ]}
        />
      )}
    </li>
  );
}

/**
 * The content of the Contacts screen: title and tabs, the search field, the local and the global list,
 * and the add button or, once recipients are chosen, the button that hands them over.
 */
export function ContactsWidget({
  localContacts,
  globalContacts,
  isFromFiles,
  actions,
  onChosen,
  onDismiss,
  layer,
}: {
  localContacts: readonly ContactViewModel[];
  globalContacts: readonly ContactViewModel[];
  /**
   * True while recipients are being chosen. It changes the title, adds the close button and the
   * long press hint, dims contacts without a key, and is passed to the choice with each press.
   */
  isFromFiles: boolean;
  actions: ContactsActions;
  /** Recipient mode: closes the screen with the chosen contacts. */
  onChosen?: (contacts: ContactViewModel[]) => void;
  /** Recipient mode: closes the screen without a choice. */
  onDismiss?: () => void;
  /** The layer the screen is drawn on (its dialog's, in recipient mode), taken when it was made. */
  layer: number;
}) {
  const t = useT();
  const shell = useShellLabels();
  // Made in a state initialiser, so the same controller serves every redraw; one built in the
  // render body would lose the current tab each time.
  const [tabController] = useState(() => new TabController({ length: 2 }));
  const [searchController] = useState(() => new TextController());
  const [isLocalTab, setIsLocalTab] = useState(true);
  // The choice lives with the lists: the progress indicator of a change ends it.
  const choice = useCubit(ContactsChoiceCubit);
  const chosenContacts = useCubitState(choice).contacts;
  // Redraws the screen whenever the search text changes. The snapshot is a plain string, so a
  // notification that leaves the text the same causes no redraw.
  const search = useSyncExternalStore(
    (listener) => searchController.subscribe(listener),
    () => searchController.text,
  );
  // Removal works with string ids, so contact 12 goes in as '12' and is turned back into 12 for
  // the delete action. The lists use the same string form to look up hidden rows.
  const removal = useUndoableRemoval((id) => actions.onDeleteContact(Number(id)), t.undo);
  const choosing = chosenContacts.length > 0;

  // Back ends the choosing of recipients before it closes the screen.
  useEffect(() => {
    // The handler is registered only while something is chosen, and what onBack returns serves as
    // the effect's cleanup. With nothing chosen, back is left to whatever handles it next.
    if (!choosing) return;
    return onBack(() => choice.clear());
  }, [choosing, choice]);

  // Esc ends the choosing, and else closes the recipient chooser (the dialog gives the focus back to
  // what opened it). Only while the chooser is on top: a sheet above it takes its own Esc.
  useEffect(() => {
    if (!choosing && !isFromFiles) return;
    const onKey = (event: KeyboardEvent) => {
      // Three cases are left alone: other keys, an Esc that something else has already handled,
      // and an Esc pressed while another layer is on top.
      if (event.key !== 'Escape' || event.defaultPrevented || currentBackLayer() !== layer) return;
      // Marks the key as handled for listeners that run later and check defaultPrevented, as this
      // one does.
      event.preventDefault();
      // One Esc does one thing: with two contacts chosen, the first clears them and a second
      // closes the chooser.
      if (choosing) choice.clear();
      else onDismiss?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [choosing, choice, isFromFiles, onDismiss, layer]);

  useEffect(() => {
    // Index 0 is the local list, matching the order of the tabs and of the pages below. State
    // mirrors the index because the controller alone would not redraw the screen.
    const off = tabController.addListener(() => setIsLocalTab(tabController.index === 0));
    return () => {
      off();
      tabController.dispose();
    };
  }, [tabController]);

  // A contact whose key changed since it was verified is sealed for only after a warning.
  const handOver = (contacts: readonly ContactViewModel[]) =>
    void confirmChangedKeys(contacts, actions, { warning: t.keyChangedTitle, verify: t.verifyContact }).then(
      (go) => {
        // A refusal keeps the screen and the choice as they are. The copy gives the caller an
        // array of its own, since the one passed in is read-only.
        if (go) onChosen?.([...contacts]);
      },
    );

  // Carries out what a tap or long press led to. The contact pressed is needed only for its
  // options; a return outcome brings its own contacts, which go through the same check as the send
  // button.
  const apply = (outcome: ChoiceOutcome, contact: ContactViewModel) => {
    switch (outcome.kind) {
      case 'return':
        handOver(outcome.contacts);
        return;
      case 'choose':
        // Already applied by the choice.
        return;
      case 'limit':
        snackWarning(t.maxChosenContactsLengthWarning({ length: maxChosenContacts }));
        return;
      case 'options':
        openContactOptions(contact, actions, t.editContact);
        return;
      case 'nothing':
        return;
    }
  };

  // Builds one tab's list. The search narrows the contacts first, then rows waiting for their
  // removal to become final are left out, so undoing brings a row back in its old place.
  const list = (contacts: readonly ContactViewModel[], local: boolean, testId: string) => {
    const shown = actions
      .matching(contacts, search)
      .filter((contact) => !removal.hidden.has(String(contact.id)));
    // Import belongs to the global list only, and a null importFromDevice means that it is not on
    // offer.
    const canImport = !local && actions.importFromDevice !== null;
    let empty: string | null = null;
    if (shown.length === 0) {
      // No match is reported only if there were contacts to search: "an" over three contacts with
      // no hit says so, while the same text over an empty local list says that there are no
      // contacts yet. A search of spaces counts as none.
      if (search.trim() !== '' && contacts.length > 0) empty = t.noSearchMatch;
      else if (local) empty = t.noContactsYet;
      else if (!canImport) empty = t.emptyGlobalList;
    }
    return (
      <ul
        className="mv-contacts__list"
        data-testid={testId}
        role="list"
        aria-label={local ? t.localList : t.globalList}
        tabIndex={0}
      >
        {canImport && contacts.length === 0 && search.trim() === '' && (
          <li>
            <button
              type="button"
              className="mv-contacts__import"
              onClick={actions.importFromDevice ?? undefined}
            >
              <MdContacts size={24} />
              <span>{t.importContacts}</span>
            </button>
          </li>
        )}
        {empty !== null && (
          <li className="mv-contacts__empty" data-testid="contacts-empty">
            {empty}
          </li>
        )}
        {shown.map((contact) => (
          <ContactItem
            key={contact.id}
            contact={contact}
            verification={actions.verificationOf(contact)}
            quantumSafe={actions.isQuantumSafe(contact)}
            chosen={isChosen(chosenContacts, contact)}
            disabled={isFromFiles && contact.publicKey === null}
            showMenu={isLocalTab}
            onTap={() => apply(choice.tap(contact, isFromFiles), contact)}
            onLongPress={() => apply(choice.longPress(contact, isFromFiles), contact)}
            onEdit={() => openContactForm(contact, actions, t.editContact)}
            onDelete={() => removal.remove(String(contact.id), `${t.contactDeleted}: ${contact.userName}`)}
          />
        ))}
      </ul>
    );
  };

  // Both lists are built on every redraw, whichever tab is in front, so they share the search text
  // and the choice. The button at the bottom depends on the choice alone: adding a contact while
  // it is empty, sending once it is not.
  return (
    <section className="mv-page mv-contacts" data-mode={isFromFiles ? 'recipients' : 'manage'}>
      <header className="mv-contacts__bar">
        <div className="mv-contacts__title-row">
          <h1 className="mv-contacts__title mv-fitted-title">
            {isFromFiles ? t.chooseRecipients : t.contacts}
          </h1>
          {isFromFiles && (
            <button type="button" className="mv-icon-button" aria-label={t.close} onClick={onDismiss}>
              <MdClose size={28} />
            </button>
          )}
        </div>
        <ButtonsTabBar
          tabs={[{ text: t.localList }, { text: t.globalList }]}
          tabController={tabController}
          decoration={{ color: 'var(--mv-primary)', borderRadius: 8 }}
          labelStyle={{ color: 'var(--mv-surface)', fontSize: 14, fontWeight: 500 }}
          unselectedDecoration={{ color: 'var(--mv-selection)', borderRadius: 8 }}
          unselectedLabelStyle={{ color: 'var(--mv-text-primary)', fontSize: 14, fontWeight: 400 }}
        />
      </header>
      {isFromFiles && <LongPressHint text={t.longPressHint} gotIt={t.gotIt} />}
      <div className="mv-contacts__search">
        <SearchField label={t.search} clearLabel={shell.clear} controller={searchController} showSearchIcon />
      </div>
      <TabPages controller={tabController}>
        {[list(localContacts, true, 'local-list'), list(globalContacts, false, 'global-list')]}
      </TabPages>
      {chosenContacts.length === 0 ? (
        // Said in words: the bottom menu's "+" beside it adds files, this adds a person.
        <button
          type="button"
          className="mv-contacts__fab"
          data-messages-above={0}
          onClick={() => openContactForm(null, actions, t.newContact)}
        >
          <MdPersonAddAlt1 size={24} aria-hidden="true" />
          <span className="mv-contacts__fab-text">{t.addContact}</span>
        </button>
      ) : (
        <div className="mv-contacts__send" data-messages-above={0}>
          <MainButton
            icon={<MdAttachFile size={22} color="#FFFFFF" />}
            text={t.sendToChosenUsers}
            onPressed={() => handOver(chosenContacts)}
          />
        </div>
      )}
    </section>
  );
}
