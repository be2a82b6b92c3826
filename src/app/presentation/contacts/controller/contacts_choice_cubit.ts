import { Cubit } from '../../../core/cubit';
import { ContactsChoiceState } from './contacts_choice_state';
import type { ContactViewModel } from './contacts_view_models';
import { longPressOutcome, tapOutcome, type ChoiceOutcome } from './recipient_choice';

/**
 * The choice of recipients on the Contacts screen in recipient mode: the contacts chosen so far, in the
 * order chosen. A tap or a long press changes the choice here and tells the screen what else follows
 * (hand the contacts over, warn of the limit, open the options). It lives while the lists are shown.
 */
export class ContactsChoiceCubit extends Cubit<ContactsChoiceState> {
  constructor() {
    super(ContactsChoiceState.chosen([]));
  }

  get chosen(): readonly ContactViewModel[] {
    return this.state.contacts;
  }

  tap(contact: ContactViewModel, isFromFiles: boolean): ChoiceOutcome {
    return this.#apply(tapOutcome(contact, this.chosen, isFromFiles));
  }

  longPress(contact: ContactViewModel, isFromFiles: boolean): ChoiceOutcome {
    return this.#apply(longPressOutcome(contact, this.chosen, isFromFiles));
  }

  /** Ends the choosing (back, Esc). */
  clear(): void {
    this.emit(ContactsChoiceState.chosen([]));
  }

  #apply(outcome: ChoiceOutcome): ChoiceOutcome {
    if (outcome.kind === 'choose') this.emit(ContactsChoiceState.chosen(outcome.chosen));
    return outcome;
  }
}
