/** One entry of the device's address book: only its display name is ever taken. */
export interface DeviceContact {
  readonly displayName: string;
}

/** The device's address book and the permission to read it. */
export interface AddressBook {
  /** Whether this platform has an address book at all; where it has none, access is never granted. */
  readonly available: boolean;
  /**
   * Whether asking opens something the person must answer at once (the browser's contact picker), so
   * that it is done only from their tap on an offer to import, never on its own when a screen opens.
   */
  readonly asksOnlyFromTap: boolean;
  /** Whether the app may read the address book now. */
  isPermissionGranted(): Promise<boolean>;
  /** Asks the person for access; true when it was granted. */
  requestPermission(): Promise<boolean>;
  /** The contacts' display names, without numbers, addresses, photos, groups or accounts. */
  getContacts(): Promise<DeviceContact[]>;
}
