/*
 * Draws a plain page with the app's name and this installation's public key as text.
 */
import { getIt } from './di/registry';
import { EncryptionService } from './app/domain/sodium_service/encryption_service';

/** The app's first screen until the real screens arrive: who this installation is. */
export function FirstScreen() {
  // The lookup throws a StateError when EncryptionService is not registered, so the registry must
  // be filled before this renders. The component subscribes to nothing, so a key changed later
  // shows only after another render.
  const publicKey = getIt.get(EncryptionService).ownPublicKeyText();
  return (
    <main
      style={{
        fontFamily: 'system-ui, sans-serif',
        padding: 24,
        color: '#191C21',
        background: '#F9F9FF',
        minHeight: '100dvh',
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontSize: 36, fontWeight: 600, margin: '0 0 16px' }}>Mirvane</h1>
      <p style={{ color: '#95999D' }}>Your public key</p>
      <pre data-testid="public-key" style={{ fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {publicKey}
      </pre>
    </main>
  );
}
