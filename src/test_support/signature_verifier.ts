import { spawnSync } from 'node:child_process';

// A verifier that knows only the published construction: Python's `cryptography` checks RSASSA-PSS
// (SHA-256, MGF1-SHA-256, salt 32) over "mirvane-signature-v1\n" + J + "\n" + B, J being the header JSON
// with the signature emptied and B the SHA-256 over the SHA-256 of each 4 MiB segment of the stream part.
const VERIFIER = String.raw`
import sys, base64, json, hashlib
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric import padding
data = open(sys.argv[1], 'rb').read()
end = data.index(b'\n')
text = base64.b64decode(data[:end], validate=True).decode('utf-8')
header = json.loads(text)
signature = header['signature']
tail = ',"signature":"' + signature + '"}'
assert text.endswith(tail), 'the signature is not the last member'
unsigned = text[:-len(tail)] + ',"signature":""}'
stream = data[end + 1:]
segment = 4194304
digests = b''.join(hashlib.sha256(stream[i:i + segment]).digest() for i in range(0, len(stream), segment))
message = b'mirvane-signature-v1\n' + unsigned.encode('utf-8') + b'\n' + hashlib.sha256(digests).digest()
key = serialization.load_pem_public_key(header['from'].encode('ascii'))
key.verify(base64.b64decode(signature), message,
           padding.PSS(mgf=padding.MGF1(hashes.SHA256()), salt_length=32), hashes.SHA256())
print('verified', len(digests) // 32)
`;

/** "verified N" (N segments) when the verifier accepts the file, else why it refused. */
export function independentlyVerified(file: string): string {
  const result = spawnSync('python3', ['-c', VERIFIER, file], { encoding: 'utf8' });
  if (result.status !== 0) return `refused: ${result.stderr.trim().split('\n').pop()}`;
  return result.stdout.trim();
}
