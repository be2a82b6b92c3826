// Sealing and opening files, in age's shape: seal(sink, recipients, source, signer) and
// open(source, identities) → { header, plain content }. The header codec, the recipients and
// identities of each kind and the signature are the pieces it composes; callers need only these.
export { open, seal } from './sealing';
export { fileSource, type OutputOptions } from './io';
export { contactRecipients, RsaIdentity, RsaRecipient, type Recipient } from './recipients';
export type { SenderProof, Signer } from './signature';
