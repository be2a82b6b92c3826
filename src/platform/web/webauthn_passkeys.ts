import { PasskeyException, type PasskeyOutput, type Passkeys } from '../../app/core/ports/passkeys';

const APP_NAME = 'Mirvane';
// The user-verified flag of the authenticator data (byte 32, after the relying party's hash).
const UV_FLAG = 0x04;

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function challenge(): Uint8Array<ArrayBuffer> {
  // Nothing checks it (there is no server): the PRF secret is what the authenticator keeps.
  return crypto.getRandomValues(new Uint8Array(32));
}

function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** A refused ceremony as its kind: the person cancelled (or no passkey answered), or no passkeys here. */
function refusal(e: unknown): PasskeyException {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError')
    return new PasskeyException('cancelled', 'the passkey was not given', { cause: e });
  return new PasskeyException('unavailable', `passkeys cannot be used here (${name ?? String(e)})`, {
    cause: e,
  });
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData);
  return data.length > 32 && (data[32]! & UV_FLAG) !== 0;
}

/**
 * WebAuthn passkeys with the PRF extension, for the page's own origin (WebAuthn takes localhost and
 * https origins, not a bare IP address).
 */
export class WebAuthnPasskeys implements Passkeys {
  async prfAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || navigator.credentials === undefined) return false;
    if (!window.isSecureContext) return false;
    // A bare IP address (the app served at 127.0.0.1) is secure but can be no relying party's id.
    if (/^[\d.]+$|^\[/.test(location.hostname)) return false;
    if (typeof PublicKeyCredential.getClientCapabilities !== 'function') return true;
    try {
      const capabilities = await PublicKeyCredential.getClientCapabilities();
      // A browser that names PRF and says no; one that does not name it may still have it.
      return capabilities['extension:prf'] !== false;
    } catch {
      return true;
    }
  }

  async create(request: { userName: string; userId: Uint8Array; salt: Uint8Array }): Promise<PasskeyOutput> {
    let credential: PublicKeyCredential;
    try {
      credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: APP_NAME },
          user: { id: own(request.userId), name: request.userName, displayName: request.userName },
          challenge: challenge(),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            residentKey: 'required',
            requireResidentKey: true,
            userVerification: 'required',
          },
          extensions: { prf: { eval: { first: own(request.salt) } } },
        },
      })) as PublicKeyCredential;
    } catch (e) {
      throw refusal(e);
    }
    const credentialId = new Uint8Array(credential.rawId);
    const prf = credential.getClientExtensionResults().prf;
    if (prf?.enabled !== true) {
      // The passkey is of no use to the app: ask the authenticator to forget it, where it can be asked.
      void PublicKeyCredential.signalUnknownCredential?.({
        rpId: location.hostname,
        credentialId: base64Url(credentialId),
      }).catch(() => undefined);
      throw new PasskeyException('noPrf', 'this passkey has no PRF');
    }
    const first = prf.results?.first;
    // Some authenticators give the output only when the passkey is used: ask once more.
    if (first === undefined) return this.evaluate([{ credentialId, salt: request.salt }]);
    return { credentialId, output: new Uint8Array(first as ArrayBuffer) };
  }

  async evaluate(allowed: readonly { credentialId: Uint8Array; salt: Uint8Array }[]): Promise<PasskeyOutput> {
    let assertion: PublicKeyCredential;
    try {
      assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: challenge(),
          allowCredentials: allowed.map((a) => ({ type: 'public-key', id: own(a.credentialId) })),
          userVerification: 'required',
          extensions: {
            prf: {
              evalByCredential: Object.fromEntries(
                allowed.map((a) => [base64Url(a.credentialId), { first: own(a.salt) }]),
              ),
            },
          },
        },
      })) as PublicKeyCredential;
    } catch (e) {
      throw refusal(e);
    }
    const response = assertion.response as AuthenticatorAssertionResponse;
    if (!userVerified(response.authenticatorData))
      throw new PasskeyException('cancelled', 'the passkey was used without verifying the person');
    const first = assertion.getClientExtensionResults().prf?.results?.first;
    if (first === undefined) throw new PasskeyException('noPrf', 'the passkey gave no PRF output');
    return { credentialId: new Uint8Array(assertion.rawId), output: new Uint8Array(first as ArrayBuffer) };
  }
}
