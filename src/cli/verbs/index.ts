import type { Verb } from '../verb';
import { backupVerb, restoreVerb } from './backup';
import { cardVerb } from './card';
import { contactsVerb } from './contacts';
import { historyVerb } from './history';
import { keygenVerb, pubkeyVerb } from './identity';
import { lockVerb, unlockVerb } from '../identity_lock';
import { inspectVerb } from './inspect';
import { openVerb } from './open';
import { sealVerb } from './seal';

/** Every verb of the tool, in the order the help lists them. */
export const verbs: Verb[] = [
  pubkeyVerb,
  keygenVerb,
  cardVerb,
  backupVerb,
  restoreVerb,
  lockVerb,
  unlockVerb,
  sealVerb,
  openVerb,
  inspectVerb,
  contactsVerb,
  historyVerb,
];
