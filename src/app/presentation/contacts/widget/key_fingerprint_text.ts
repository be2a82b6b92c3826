// The contact sheet shows a stored key's fingerprint; the screen reaches the helper through here.
export { keyFingerprint } from '../../../domain/sodium_service/key_fingerprint';
