import { Cubit } from '../../../core/cubit';
import { logger } from '../../../core/logger';
import {
  QrScanFailure,
  QrScanStopped,
  type QrScanner,
  type QrScanSession,
} from '../../../core/ports/qr_scanner';
import { canonicalKeyText, readUsablePublicKey } from '../../../domain/sodium_service/public_keys';
import { ScanKeyState } from './scan_key_state';

/**
 * Takes a public key from another phone's profile code: opens the camera, reads codes until one holds a
 * usable public key, and gives its canonical text. Codes that hold anything else (a link, a private
 * key, a weak key) are passed over with a word to the person, and the camera stays on.
 */
export class ScanKeyCubit extends Cubit<ScanKeyState> {
  #session: QrScanSession | null = null;

  constructor(private readonly scanner: QrScanner | undefined) {
    super(ScanKeyState.starting());
  }

  async start(): Promise<void> {
    if (this.scanner === undefined) {
      this.emit(ScanKeyState.failed('noCamera'));
      return;
    }
    let session: QrScanSession;
    try {
      session = await this.scanner.start();
    } catch (e) {
      logger.error('the camera did not start', e);
      this.emit(ScanKeyState.failed(e instanceof QrScanFailure ? e.kind : 'noCamera'));
      return;
    }
    if (this.isClosed) {
      session.stop();
      return;
    }
    this.#session = session;
    this.emit(ScanKeyState.scanning(session.preview, false));
    for (;;) {
      let text: string;
      try {
        text = await session.next();
      } catch (e) {
        if (!(e instanceof QrScanStopped)) {
          logger.error('the camera stopped', e);
          this.emit(ScanKeyState.failed('noCamera'));
        }
        return;
      }
      const key = usableKeyText(text);
      if (key !== null) {
        this.stop();
        this.emit(ScanKeyState.found(key));
        return;
      }
      this.emit(ScanKeyState.scanning(session.preview, true));
    }
  }

  /** Turns the camera off. */
  stop(): void {
    this.#session?.stop();
    this.#session = null;
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }
}

function usableKeyText(text: string): string | null {
  try {
    readUsablePublicKey(text);
  } catch {
    return null;
  }
  return canonicalKeyText(text);
}
