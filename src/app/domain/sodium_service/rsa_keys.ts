import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import { RSAPrivateKey, RSAPublicKey, id_rsaEncryption } from '@peculiar/asn1-rsa';
import { PrivateKey, PrivateKeyInfo } from '@peculiar/asn1-pkcs8';
import { AppArgumentError, FormatException } from '../../core/failures';
import { base64Decode, base64Encode, bigIntToBytes, bytesToBigInt, modInverse } from '../../core/utils/bytes';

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

/** Minimal two's-complement big-endian bytes of a non-negative integer, as DER wants them. */
function derInteger(value: bigint): ArrayBuffer {
  const bytes = bigIntToBytes(value);
  const out = bytes[0] & 0x80 ? new Uint8Array([0, ...bytes]) : bytes;
  return toArrayBuffer(out);
}

function integerValue(buffer: ArrayBuffer): bigint {
  return bytesToBigInt(new Uint8Array(buffer));
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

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

// Named in words: a bundler may shorten the class names, and a message must never show them.
const STRUCTURE_NAMES = new Map<unknown, string>([
  [RSAPublicKey, 'an RSA public key'],
  [RSAPrivateKey, 'an RSA private key'],
  [PrivateKeyInfo, 'a PKCS#8 private key'],
]);

function parseDer<T>(der: Uint8Array, type: new () => T): T {
  try {
    return AsnConvert.parse(der, type);
  } catch (e) {
    const what = STRUCTURE_NAMES.get(type) ?? 'a key';
    throw new FormatException(`its content does not read as ${what}`, { cause: e });
  }
}

/** The one canonical public-key text: SubjectPublicKeyInfo, 64-character lines, no final line feed. */
export function encodePublicKeyToPem(key: RsaPublicKey): string {
  const rsa = new RSAPublicKey({ modulus: derInteger(key.n), publicExponent: derInteger(key.e) });
  const spki = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({ algorithm: id_rsaEncryption, parameters: null }),
    subjectPublicKey: AsnConvert.serialize(rsa),
  });
  return pem(PUBLIC_LABEL, new Uint8Array(AsnConvert.serialize(spki)));
}

/** PKCS#8 holding PKCS#1; the public exponent written inside is always 65537. */
export function encodePrivateKeyToPem(key: RsaPrivateKey): string {
  const rsa = new RSAPrivateKey({
    version: 0,
    modulus: derInteger(key.n),
    publicExponent: derInteger(PUBLIC_EXPONENT),
    privateExponent: derInteger(key.d),
    prime1: derInteger(key.p),
    prime2: derInteger(key.q),
    exponent1: derInteger(key.dp),
    exponent2: derInteger(key.dq),
    coefficient: derInteger(key.qInv),
  });
  const info = new PrivateKeyInfo({
    version: 0,
    privateKeyAlgorithm: new AlgorithmIdentifier({ algorithm: id_rsaEncryption, parameters: null }),
    privateKey: new PrivateKey(AsnConvert.serialize(rsa)),
  });
  return pem(PRIVATE_LABEL, new Uint8Array(AsnConvert.serialize(info)));
}

/** The DER bytes inside a PEM text (any label). */
export function publicKeyDer(text: string): Uint8Array {
  return pemBody(text);
}

/** Reads a public key from SubjectPublicKeyInfo or a bare PKCS#1 RSAPublicKey. */
export function parsePublicKeyFromPem(text: string): RsaPublicKey {
  const der = pemBody(text);
  let rsa: RSAPublicKey;
  try {
    const spki = AsnConvert.parse(der, SubjectPublicKeyInfo);
    const algorithm = spki.algorithm.algorithm;
    if (algorithm !== id_rsaEncryption)
      throw new FormatException(`it is not an RSA key (its algorithm is ${algorithm})`);
    rsa = parseDer(new Uint8Array(spki.subjectPublicKey), RSAPublicKey);
  } catch (e) {
    if (e instanceof FormatException) throw e;
    rsa = parseDer(der, RSAPublicKey);
  }
  const n = integerValue(rsa.modulus);
  const e = integerValue(rsa.publicExponent);
  if (n <= 1n || e <= 0n) throw new FormatException('Invalid RSA public key');
  return { n, e };
}

/** Reads a PKCS#8 private key; p · q must equal n. */
export function parsePrivateKeyFromPem(text: string): RsaPrivateKey {
  const der = pemBody(text);
  const info = parseDer(der, PrivateKeyInfo);
  const rsa = parseDer(new Uint8Array(info.privateKey.buffer), RSAPrivateKey);
  return privateKeyFromParts(
    integerValue(rsa.modulus),
    integerValue(rsa.privateExponent),
    integerValue(rsa.prime1),
    integerValue(rsa.prime2),
  );
}

/**
 * Whether the private-key text carries the modulus `n` (as the DER integer every RSA private key
 * holds): a check that a stored pair belongs together without reading the private key's structure,
 * which costs more than most of a small seal. An unreadable text fails as parsing would.
 */
export function privatePemHoldsModulus(text: string, n: bigint): boolean {
  const der = pemBody(text);
  const modulus = new Uint8Array(derInteger(n));
  const first = modulus[0];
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
  const info = parseDer(pemBody(text), PrivateKeyInfo);
  const rsa = parseDer(new Uint8Array(info.privateKey.buffer), RSAPrivateKey);
  return { n: integerValue(rsa.modulus), e: integerValue(rsa.publicExponent) };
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
  const info = parseDer(der, PrivateKeyInfo);
  const rsa = parseDer(new Uint8Array(info.privateKey.buffer), RSAPrivateKey);
  const n = integerValue(rsa.modulus);
  const e = integerValue(rsa.publicExponent);
  const d = integerValue(rsa.privateExponent);
  let p = integerValue(rsa.prime1);
  let q = integerValue(rsa.prime2);
  if (p < q) [p, q] = [q, p];
  return { publicKey: { n, e }, privateKey: privateKeyFromParts(n, d, p, q) };
}
