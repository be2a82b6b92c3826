import type { Verb } from '../verb';
import { contactsVerb } from './contacts';
import { historyVerb } from './history';
import { keygenVerb, pubkeyVerb } from './identity';
import { inspectVerb } from './inspect';
import { openVerb } from './open';
import { sealVerb } from './seal';

/** Every verb of the tool, in the order the help lists them. */
export const verbs: Verb[] = [
  pubkeyVerb,
  keygenVerb,
  sealVerb,
  openVerb,
  inspectVerb,
  contactsVerb,
  historyVerb,
];
