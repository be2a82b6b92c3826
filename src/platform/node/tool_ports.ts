// The tool runs without a person at a picker and without other applications to hand files to: its
// FILE arguments are its picking, so these answer plainly that nothing of the kind is there.
import type {
  AddressBook,
  FileOpener,
  FilePicker,
  OpenResult,
  ShareOutcome,
  ShareSheet,
} from '../../app/core/ports';

/** Nobody to pick: every pick ends as a cancel. */
export const noFilePicker: FilePicker = {
  pickFiles: async () => null,
};

/** No share sheet on a terminal. */
export const noShareSheet: ShareSheet = {
  shareFiles: async (): Promise<ShareOutcome> => 'unavailable',
  shareLink: async (): Promise<ShareOutcome> => 'unavailable',
};

/** No other application to open a file with. */
export const noFileOpener: FileOpener = {
  open: async (path: string): Promise<OpenResult> => ({
    kind: 'noAppToOpen',
    message: `No application to open ${path} with`,
  }),
};

/** No address book on a desktop or server: access is never granted. */
export const noAddressBook: AddressBook = {
  available: false,
  asksOnlyFromTap: false,
  isPermissionGranted: async () => false,
  requestPermission: async () => false,
  getContacts: async () => [],
};
