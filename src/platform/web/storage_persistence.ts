import type { StoragePersistence } from '../../app/core/ports';

// Browsers without the Storage API (or outside a secure context) keep nothing for certain: they answer
// "not kept", and asking changes nothing.
export const webStoragePersistence: StoragePersistence = {
  async persisted() {
    return (await navigator.storage?.persisted?.()) === true;
  },
  async persist() {
    return (await navigator.storage?.persist?.()) === true;
  },
};
