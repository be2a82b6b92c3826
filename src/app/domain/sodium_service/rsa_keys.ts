import { AppArgumentError, FormatException } from '../../core/failures';
import { base64Decode, base64Encode, modInverse } from '../../core/utils/bytes';
import {
  derBitBytes,
  derBitString,
  derChildren,
  derInteger,
  derIntegerContent,
  derNull,
  derOctetString,
  derOctets,
  derOid,
  derOidText,
  derRoot,
  derSequence,
  derUnsigned,
  type DerElement,
} from '../../core/utils/der';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  /** d mod (p − 1), d mod (q − 1) and q⁻¹ mod p for the Chinese-remainder form. */
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qInv: bigint;
}

export interface RsaKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
}

export const PUBLIC_EXPONENT = 65537n;
const PUBLIC_LABEL = 'PUBLIC KEY';
const PRIVATE_LABEL = 'PRIVATE KEY';

/** The algorithm of RSA keys in SubjectPublicKeyInfo and PKCS#8. */
export const RSA_ENCRYPTION_OID = '1.2.840.113549.1.1.1';

function pem(label: string, der: Uint8Array): string {
  const body = base64Encode(der);
  const lines: string[] = [];
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----`;
}

/** The DER inside a PEM text: any line ends, trimmed and blank lines, any label. */
function pemBody(text: string): Uint8Array {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (
    lines.length < 2 ||
    !lines[0].startsWith('-----BEGIN') ||
    !lines[lines.length - 1].startsWith('-----END')
  ) {
    throw new AppArgumentError('Wrong PEM markers');
  }
  return base64Decode(lines.slice(1, -1).join(''));
}

type Structure = 'an RSA public key' | 'an RSA private key' | 'a PKCS#8 private key';

/** Reads `der` as `what`; any fault of its structure is a FormatException naming what it is not. */
function parseDer<T>(der: Uint8Array, what: Structure, read: (root: DerElement) => T): T {
  try {
    return read(derRoot(der));
  } catch (e) {
    throw new FormatException(`its content does not read as ${what}`, { cause: e });
  }
}

/** SubjectPublicKeyInfo: the algorithm's identifier and the key inside. */
function readSpki(root: DerElement): { algorithm: string; key: Uint8Array } {
  const [algorithm, key] = derChildren(root);
  return { algorithm: derOidText(derChildren(algorithm!)[0]), key: derBitBytes(key) };
}

/** PKCS#1 RSAPublicKey. */
function readRsaPublic(root: DerElement): RsaPublicKey {
  const fields = derChildren(root);
  if (fields.length !== 2) throw new FormatException('an RSA public key has two fields');
  return { n: derUnsigned(fields[0]), e: derUnsigned(fields[1]) };
}

/** PKCS#8 PrivateKeyInfo (version 1 or 2): the algorithm's identifier and the key inside. */
function readPkcs8(root: DerElement): { algorithm: string; key: Uint8Array } {
  const fields = derChildren(root);
  derUnsigned(fields[0]);
  return { algorithm: derOidText(derChildren(fields[1]!)[0]), key: derOctets(fields[2]) };
}

/** PKCS#1 RSAPrivateKey: version, n, e, d, p, q and the three CRT values (more primes may follow). */
function readRsaPrivate(root: DerElement): RsaPrivateNumbers {
  const fields = derChildren(root);
  if (fields.length < 9) throw new FormatException('an RSA private key has nine fields');
  const [, n, e, d, p, q, dp, dq, qInv] = fields.slice(0, 9).map((field) => derUnsigned(field));
  return { n: n!, e: e!, d: d!, p: p!, q: q!, dp: dp!, dq: dq!, qInv: qInv! };
}

/** The numbers of an RSA private key as its DER holds them. */
export interface RsaPrivateNumbers {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  /** The stored CRT values, as they are written (a reader recomputes what it relies on). */
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qInv: bigint;
}

/**
 * The algorithm of a PKCS#8 DER key and, when it is RSA, its numbers; a FormatException when its
 * structure is not PKCS#8 or not an RSA private key inside.
 */
export function readPkcs8Key(der: Uint8Array): { algorithm: string; rsa?: RsaPrivateNumbers } {
  const info = parseDer(der, 'a PKCS#8 private key', readPkcs8);
  if (info.algorithm !== RSA_ENCRYPTION_OID) return { algorithm: info.algorithm };
  return { algorithm: info.algorithm, rsa: parseDer(info.key, 'an RSA private key', readRsaPrivate) };
}

/** The RSA private key inside a PKCS#8 text's DER (whatever algorithm it names). */
function rsaOfPkcs8(der: Uint8Array): RsaPrivateNumbers {
  const info = parseDer(der, 'a PKCS#8 private key', readPkcs8);
  return parseDer(info.key, 'an RSA private key', readRsaPrivate);
}

/** Whether `der` is a PKCS#8 or PKCS#1 private key by its structure (its numbers are not checked). */
export function derHoldsPrivateKey(der: Uint8Array): boolean {
  for (const read of [readPkcs8, readRsaPrivate]) {
    try {
      read(derRoot(der));
      return true;
    } catch {
      // not this one
    }
  }
  return false;
}

const rsaAlgorithm = (): Uint8Array => derSequence(derOid(RSA_ENCRYPTION_OID), derNull());

/** The one canonical public-key text: SubjectPublicKeyInfo, 64-character lines, no final line feed. */
export function encodePublicKeyToPem(key: RsaPublicKey): string {
  const rsa = derSequence(derInteger(key.n), derInteger(key.e));
  return pem(PUBLIC_LABEL, derSequence(rsaAlgorithm(), derBitString(rsa)));
}

/** PKCS#8 holding PKCS#1; the public exponent written inside is always 65537. */
export function encodePrivateKeyToPem(key: RsaPrivateKey): string {
  const rsa = derSequence(
    derInteger(0n),
    ...[key.n, PUBLIC_EXPONENT, key.d, key.p, key.q, key.dp, key.dq, key.qInv].map(derInteger),
  );
  return pem(PRIVATE_LABEL, derSequence(derInteger(0n), rsaAlgorithm(), derOctetString(rsa)));
}

/** The DER bytes inside a PEM text (any label). */
export function publicKeyDer(text: string): Uint8Array {
  return pemBody(text);
}

/** Reads a public key from SubjectPublicKeyInfo or a bare PKCS#1 RSAPublicKey. */
export function parsePublicKeyFromPem(text: string): RsaPublicKey {
  const der = pemBody(text);
  let spki: { algorithm: string; key: Uint8Array } | undefined;
  try {
    spki = readSpki(derRoot(der));
  } catch {
    // not SubjectPublicKeyInfo: a bare RSAPublicKey, or nothing
  }
  if (spki !== undefined && spki.algorithm !== RSA_ENCRYPTION_OID)
    throw new FormatException(`it is not an RSA key (its algorithm is ${spki.algorithm})`);
  const { n, e } = parseDer(spki?.key ?? der, 'an RSA public key', readRsaPublic);
  if (n <= 1n || e <= 0n) throw new FormatException('Invalid RSA public key');
  return { n, e };
}

/** Reads a PKCS#8 private key; p · q must equal n. */
export function parsePrivateKeyFromPem(text: string): RsaPrivateKey {
  const rsa = rsaOfPkcs8(pemBody(text));
  return privateKeyFromParts(rsa.n, rsa.d, rsa.p, rsa.q);
}

/**
 * Whether the private-key text carries the modulus `n` (as the DER integer every RSA private key
 * holds): a check that a stored pair belongs together without reading the private key's structure,
 * which costs more than most of a small seal. An unreadable text fails as parsing would.
 */
export function privatePemHoldsModulus(text: string, n: bigint): boolean {
  const der = pemBody(text);
  // The integer's content (minimal two's complement) is what the key's DER holds.
  const modulus = derIntegerContent(n);
  const first = modulus[0]!;
  for (
    let at = der.indexOf(first);
    at >= 0 && at + modulus.length <= der.length;
    at = der.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < modulus.length && der[at + i] === modulus[i]) i++;
    if (i === modulus.length) return true;
  }
  return false;
}

/** The public half of a stored PKCS#8 private key (its modulus and exponent). */
export function publicKeyOfPrivatePem(text: string): RsaPublicKey {
  const rsa = rsaOfPkcs8(pemBody(text));
  return { n: rsa.n, e: rsa.e };
}

export function privateKeyFromParts(n: bigint, d: bigint, p: bigint, q: bigint): RsaPrivateKey {
  if (p <= 1n || q <= 1n || p * q !== n)
    throw new AppArgumentError('Invalid RSA private key: p · q differs from n');
  try {
    return { n, d, p, q, dp: d % (p - 1n), dq: d % (q - 1n), qInv: modInverse(q, p) };
  } catch (e) {
    throw new FormatException('Invalid RSA private key', { cause: e });
  }
}

/**
 * A key pair from a freshly generated PKCS#8 key, with the primes ordered p > q (swapped, and the
 * coefficient recomputed, when the generator gave them the other way round).
 */
export function keyPairFromPkcs8(der: Uint8Array): RsaKeyPair {
  const { n, e, d, p: first, q: second } = rsaOfPkcs8(der);
  const [p, q] = first < second ? [second, first] : [first, second];
  return { publicKey: { n, e }, privateKey: privateKeyFromParts(n, d, p, q) };
}
