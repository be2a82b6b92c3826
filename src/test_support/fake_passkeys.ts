import { createHmac, randomBytes } from 'node:crypto';
import { PasskeyException, type PasskeyOutput, type Passkeys } from '../app/core/ports/passkeys';

/**
 * An authenticator with PRF for Node, where WebAuthn cannot run: each passkey a random secret, its PRF
 * the HMAC-SHA256 of the salt under it (as hmac-secret computes it, in its own way). `forget` takes a
 * passkey off it, as a lost phone or a removed authenticator does.
 */
export class FakePasskeys implements Passkeys {
  readonly #secrets = new Map<string, Buffer>();
  /** The passkey the person picks when several are allowed (else the first one held). */
  pick: Uint8Array | undefined;

  async prfAvailable(): Promise<boolean> {
    return true;
  }

  async create(request: { userName: string; userId: Uint8Array; salt: Uint8Array }): Promise<PasskeyOutput> {
    const credentialId = new Uint8Array(randomBytes(16));
    this.#secrets.set(Buffer.from(credentialId).toString('hex'), randomBytes(32));
    return { credentialId, output: this.#prf(credentialId, request.salt) };
  }

  async evaluate(allowed: readonly { credentialId: Uint8Array; salt: Uint8Array }[]): Promise<PasskeyOutput> {
    const held = allowed.filter((a) => this.#secrets.has(Buffer.from(a.credentialId).toString('hex')));
    const chosen =
      this.pick === undefined
        ? held[0]
        : held.find((a) => Buffer.from(a.credentialId).equals(Buffer.from(this.pick!)));
    if (chosen === undefined) throw new PasskeyException('cancelled', 'no passkey here answers');
    return { credentialId: chosen.credentialId, output: this.#prf(chosen.credentialId, chosen.salt) };
  }

  forget(credentialId: Uint8Array): void {
    this.#secrets.delete(Buffer.from(credentialId).toString('hex'));
  }

  #prf(credentialId: Uint8Array, salt: Uint8Array): Uint8Array {
    const secret = this.#secrets.get(Buffer.from(credentialId).toString('hex'))!;
    return new Uint8Array(createHmac('sha256', secret).update(salt).digest());
  }
}
