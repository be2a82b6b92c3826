import type { AddressBook } from '../../app/core/ports';

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<unknown[]>;
}

/**
 * The address book through the Contact Picker API (Chrome on Android). The web has no standing
 * contacts permission: the picker asks each time, after a tap, so a pick the user completed in this
 * session is what counts as access granted.
 */
export class ContactPickerAddressBook implements AddressBook {
  #granted = false;

  constructor(private readonly contacts: ContactsManager | undefined = pickerOf(globalThis.navigator)) {}

  get isAvailable(): boolean {
    return this.contacts !== undefined;
  }

  async isPermissionGranted(): Promise<boolean> {
    return this.#granted;
  }

  async requestPermission(): Promise<boolean> {
    if (this.contacts === undefined) return false;
    try {
      const picked = await this.contacts.select(['name'], { multiple: true });
      this.#granted = picked.length > 0;
    } catch {
      // The user closed the picker, or the browser refused to show it.
      this.#granted = false;
    }
    return this.#granted;
  }
}

function pickerOf(navigator: Navigator | undefined): ContactsManager | undefined {
  if (navigator === undefined || !('contacts' in navigator)) return undefined;
  return (navigator as Navigator & { contacts: ContactsManager }).contacts;
}
