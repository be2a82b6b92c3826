import { AppException } from '../failures';

/** What a passkey's PRF gave for one salt, and which passkey gave it. */
export interface PasskeyOutput {
  readonly credentialId: Uint8Array;
  /** The PRF's 32 bytes for the salt asked. */
  readonly output: Uint8Array;
}

/** Why the platform's passkey gave no output. */
export type PasskeyProblem = 'noPrf' | 'cancelled' | 'unavailable';

export class PasskeyException extends AppException {
  override readonly name: string = 'PasskeyException';

  constructor(
    readonly problem: PasskeyProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Passkeys with the PRF extension (WebAuthn): a secret that only the authenticator holds, given out per
 * salt after the person's verification. Every refusal is a PasskeyException naming its problem.
 */
export interface Passkeys {
  /** Whether this platform can be asked for PRF passkeys at all (a passkey may still lack PRF). */
  prfAvailable(): Promise<boolean>;
  /** A new discoverable passkey, user-verified, and its PRF output for `salt`. */
  create(request: { userName: string; userId: Uint8Array; salt: Uint8Array }): Promise<PasskeyOutput>;
  /** One of the `allowed` passkeys, chosen by the person and verified, with its PRF output for its salt. */
  evaluate(allowed: readonly { credentialId: Uint8Array; salt: Uint8Array }[]): Promise<PasskeyOutput>;
}
