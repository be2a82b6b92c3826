import type { Verb } from '../verb';
import { contactsVerb } from './contacts';
import { historyVerb } from './history';
import { keygenVerb, pubkeyVerb } from './identity';

/** Every verb of the tool, in the order the help lists them. */
export const verbs: Verb[] = [pubkeyVerb, keygenVerb, contactsVerb, historyVerb];
