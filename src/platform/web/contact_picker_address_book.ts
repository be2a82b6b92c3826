import { logger } from '../../app/core/logger';
import type { AddressBook, DeviceContact } from '../../app/core/ports';

// The Contact Picker API (Chrome on Android); not in the DOM typings yet.
interface ContactInfo {
  name?: string[];
}
interface ContactsManager {
  select(properties: 'name'[], options: { multiple: boolean }): Promise<ContactInfo[]>;
}

function contactsManager(): ContactsManager | undefined {
  const candidate = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return candidate !== undefined && typeof candidate.select === 'function' ? candidate : undefined;
}

/**
 * The address book through the Contact Picker API. The browser has no standing contacts permission:
 * the person opens the picker with a tap and picks the contacts to hand over. That pick is this
 * platform's grant — `requestPermission` answers true once the person picked at least one contact,
 * `isPermissionGranted` is true while the picked contacts wait to be read, and `getContacts` hands
 * them over once. Without a tap the browser refuses the picker, so a request made outside one is
 * answered "not granted" without asking; where the browser has no picker, access is never granted.
 */
export class ContactPickerAddressBook implements AddressBook {
  #picked: DeviceContact[] | null = null;

  readonly asksOnlyFromTap = true;

  get available(): boolean {
    return contactsManager() !== undefined;
  }

  async isPermissionGranted(): Promise<boolean> {
    return this.#picked !== null;
  }

  async requestPermission(): Promise<boolean> {
    const manager = contactsManager();
    if (manager === undefined) return false;
    if (navigator.userActivation !== undefined && !navigator.userActivation.isActive) return false;
    try {
      const chosen = await manager.select(['name'], { multiple: true });
      if (chosen.length === 0) return false;
      this.#picked = chosen.map((contact) => ({ displayName: contact.name?.[0] ?? '' }));
      return true;
    } catch (e) {
      logger.error(`The contact picker failed: ${(e as Error).message}`);
      return false;
    }
  }

  async getContacts(): Promise<DeviceContact[]> {
    const picked = this.#picked ?? [];
    this.#picked = null;
    return picked;
  }
}
