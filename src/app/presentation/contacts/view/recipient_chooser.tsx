import type { ContactViewModel } from '../controller/contacts_view_models';
import type { AppRouter } from '../../../routes/app_router';
import { currentRouter, showCustomDialog } from '../../../routes/router_view';
import { maxChosenContacts } from '../controller/recipient_choice';
import { screenLoaders } from '../../screen_loaders';

/**
 * Shows the Contacts screen as a modal dialog for choosing recipients. Resolves with the chosen
 * contacts (one to nine, each with a key, in the order chosen), or null when the dialog was dismissed.
 */
export async function chooseRecipients(
  router: AppRouter = currentRouter(),
): Promise<ContactViewModel[] | null> {
  // The Contacts screen loads with its first use, not with the app's first script; its loader adds its
  // rows when it is drawn.
  await screenLoaders.contacts.preload();
  const ContactsView = screenLoaders.contacts.Screen;
  const result = await showCustomDialog<ContactViewModel[]>(router, (close) => (
    <ContactsView isFromFiles onChosen={(contacts) => close(contacts)} onDismiss={() => close()} />
  ));
  if (!Array.isArray(result)) return null;
  const usable = result.filter((contact) => contact.publicKey !== null).slice(0, maxChosenContacts);
  return usable.length === 0 ? null : usable;
}
