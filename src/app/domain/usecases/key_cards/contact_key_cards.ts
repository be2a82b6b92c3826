// Contacts' key cards: which contact has a quantum-safe key, taking a card from a signed file, and
// following a contact to a new key pair that its old key signed over.
import { describeFailure, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { orNeutral } from '../../../core/usecases/usecase';
import type { Signatures } from '../../../core/ports';
import { ContactKeyCardsDao } from '../../../data/datasources/local/daos/contact_key_cards_dao';
import { UserContactsDao } from '../../../data/datasources/local/daos/user_contacts_dao';
import { VerifiedContactsDao } from '../../../data/datasources/local/daos/verified_contacts_dao';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { UserContactsCompanion, Value } from '../../../data/datasources/local/database/companions';
import { UserContact } from '../../../data/datasources/local/database/models';
import type { FileHeader } from '../../models/file_header_model';
import { decideKeyCard, parseKeyCard, serialiseKeyCard, type KeyCard } from '../../keys/pq/key_card';
import type { SenderProof } from '../../sealing/signature';
import { canonicalKeyText, sameKeyText } from '../../sodium_service/public_keys';

/** A contact that followed its owner to a new key pair. */
interface KeyMove {
  readonly contact: UserContact;
  /** Whether the contact was verified under its old key (and so stays verified under the new one). */
  readonly verified: boolean;
}

/** What a signed file's card did to the contacts. */
export interface CardLearning {
  /** Contacts that took the card for the key they hold. */
  readonly adopted: readonly UserContact[];
  readonly moved: readonly KeyMove[];
}

const NOTHING_LEARNED: CardLearning = { adopted: [], moved: [] };

/** The tool's words for a move (the app has its own, in both languages). */
export function keyMoveText(name: string): string {
  return `${name} moved to a new key, signed by her old one`;
}

/** A card text as stored or carried, or null when it is no usable card (logged). */
function readCard(text: string, what: string): KeyCard | null {
  try {
    return parseKeyCard(text);
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    logger.error(`${what}: ${describeFailure(e)}`);
    return null;
  }
}

export class ContactKeyCards {
  constructor(
    private readonly cards: ContactKeyCardsDao,
    private readonly contacts: UserContactsDao,
    private readonly verified: VerifiedContactsDao,
    private readonly signatures: Pick<Signatures, 'verify'>,
  ) {}

  /**
   * Each contact's card, in order: the card last taken for it while its root is still the contact's
   * key, else null (no card, or the key was changed by hand since).
   */
  async cardsOf(contacts: readonly UserContact[]): Promise<(KeyCard | null)[]> {
    // Recipients that are no stored contact (a key file) have no card, and need no database.
    if (!contacts.some((contact) => contact.id > 0)) return contacts.map(() => null);
    // A store that cannot be read holds no card: the file is sealed classic, as before cards.
    const stored = await orNeutral('ContactKeyCards.cardsOf', new Map<number, string>(), () =>
      this.cards.all(),
    );
    return contacts.map((contact) => {
      const text = stored.get(contact.id);
      if (text === undefined || contact.publicKey === null) return null;
      const card = readCard(text, `The stored key card of contact ${contact.id} does not read`);
      return card !== null && sameKeyText(card.root, contact.publicKey) ? card : null;
    });
  }

  /**
   * Takes a card given by hand for a contact (a card file): only one whose root is the contact's key
   * and whose signatures match, and not an older one than held. Says whether it was taken.
   */
  async give(contact: UserContact, card: KeyCard): Promise<boolean> {
    if (contact.publicKey === null || !sameKeyText(card.root, contact.publicKey)) return false;
    const [held] = await this.cardsOf([contact]);
    const decision = await decideKeyCard(
      { publicKey: contact.publicKey, card: held ?? undefined },
      card,
      this.signatures,
    );
    if (decision.kind === 'keep') return true;
    if (decision.kind !== 'adopt') return false;
    await this.cards.put(contact.id, serialiseKeyCard(card));
    return true;
  }

  /**
   * Learns from an opened file: only a signed one (its signature matched), whose card's root is its
   * "from", for the contacts that hold that key (a newer card is taken) or, for a card that moves from
   * an old key, the contacts that hold the old key (they follow, keeping their verification).
   */
  async learnFrom(header: FileHeader, proof: SenderProof): Promise<CardLearning> {
    if (proof !== 'signed' || header.card === undefined) return NOTHING_LEARNED;
    const card = readCard(header.card, 'The key card of a file is refused');
    if (card === null || !sameKeyText(card.root, header.from)) return NOTHING_LEARNED;
    const all = [...(await this.contacts.getLocalContacts()), ...(await this.contacts.getGlobalContacts())];
    const concerned = all.filter(
      (contact) =>
        contact.publicKey !== null &&
        (sameKeyText(contact.publicKey, card.root) ||
          (card.prev !== undefined && sameKeyText(contact.publicKey, card.prev.root))),
    );
    if (concerned.length === 0) return NOTHING_LEARNED;
    const held = await this.cardsOf(concerned);
    const verifications = new Map((await this.verified.all()).map((row) => [row.contactId, row.publicKey]));
    const adopted: UserContact[] = [];
    const moved: KeyMove[] = [];
    for (const [index, contact] of concerned.entries()) {
      const decision = await decideKeyCard(
        { publicKey: contact.publicKey!, card: held[index] ?? undefined },
        card,
        this.signatures,
      );
      if (decision.kind === 'adopt') {
        await this.cards.put(contact.id, serialiseKeyCard(card));
        adopted.push(contact);
      } else if (decision.kind === 'move') {
        const wasVerified = verifications.get(contact.id) === canonicalKeyText(contact.publicKey!);
        await this.contacts.updateContact(
          new UserContactsCompanion({
            id: Value.of(contact.id),
            publicKey: Value.of<string | null>(card.root),
          }),
        );
        await this.cards.put(contact.id, serialiseKeyCard(card));
        if (wasVerified) await this.verified.put(contact.id, card.root, new Date());
        const now = new UserContact({
          id: contact.id,
          userName: contact.userName,
          publicKey: card.root,
          isGlobal: contact.isGlobal,
        });
        moved.push({ contact: now, verified: wasVerified });
        logger.debug(`Contact ${contact.id} followed its owner to a new key`);
      }
    }
    return { adopted, moved };
  }
}

export function contactKeyCardsOn(db: AppDatabase, signatures: Pick<Signatures, 'verify'>): ContactKeyCards {
  return new ContactKeyCards(
    new ContactKeyCardsDao(db),
    new UserContactsDao(db),
    new VerifiedContactsDao(db),
    signatures,
  );
}
