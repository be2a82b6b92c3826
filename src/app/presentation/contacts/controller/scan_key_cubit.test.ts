/*
 * Runs the scan controller against a scripted camera and freshly generated RSA keys, and checks
 * the states it publishes. The `scan` helper subscribes, starts the controller, closes it and
 * hands back what was recorded. The scripted camera either refuses to start or plays its codes and
 * then waits, so one helper serves scans that end by themselves and scans that must be stopped.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  QrScanFailure,
  QrScanStopped,
  type QrScanner,
  type QrScanSession,
} from '../../../core/ports/qr_scanner';
import { canonicalKeyText } from '../../../domain/sodium_service/public_keys';
import { ScanKeyCubit } from './scan_key_cubit';
import type { ScanKeyState } from './scan_key_state';

/** A camera that shows the given codes one after another, then nothing until it is stopped. */
class ShownCodes implements QrScanner {
  stopped = 0;
  constructor(private readonly codes: string[] | QrScanFailure) {}

  async start(): Promise<QrScanSession> {
    if (this.codes instanceof QrScanFailure) throw this.codes;
    // Codes are taken from a copy, since `shift` empties the array it works on and the caller's
    // list should stay whole.
    const codes = [...this.codes];
    // Holds the reject function of a `next` that is waiting. It stays null while codes remain, so
    // a stop at that time is counted but rejects nothing.
    let stop: ((e: Error) => void) | null = null;
    return {
      preview: 'camera',
      next: () =>
        codes.length > 0
          ? Promise.resolve(codes.shift()!)
          : new Promise<string>((_, reject) => {
              stop = reject;
            }),
      stop: () => {
        this.stopped++;
        stop?.(new QrScanStopped());
      },
    };
  }
}

const pem = (bits: number, type: 'spki' | 'pkcs8' = 'spki') => {
  // Each call makes a new pair, so two calls with the same size give different keys.
  const pair = generateKeyPairSync('rsa', { modulusLength: bits, publicExponent: 65537 });
  return type === 'spki'
    ? pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    : pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
};

async function scan(
  scanner: QrScanner | undefined,
): Promise<{ states: ScanKeyState[]; cubit: ScanKeyCubit }> {
  const cubit = new ScanKeyCubit(scanner);
  const states: ScanKeyState[] = [];
  cubit.subscribe((s) => states.push(s));
  const run = cubit.start();
  // A scan that finds nothing runs until stopped: give it a turn, then stop it.
  await Promise.race([run, new Promise((r) => setTimeout(r, 50))]);
  // Closing must come before `run` is awaited: it stops the session, which rejects the waiting
  // `next` and lets the loop return. In the other order a scan without a usable code would hang
  // here.
  await cubit.close();
  await run;
  return { states, cubit };
}

describe('scanning a key from a code', () => {
  const good = pem(2048);

  it('passes over codes that are no usable key and ends with the first usable one, canonical', async () => {
    // The last code is a usable key too, but a different one, so finding `good` shows that the
    // scan ended at the first. `good` is shown with CRLF line ends and compared with the text from
    // LF ones, so line ends must not affect the result.
    const scanner = new ShownCodes([
      'https://example.org/invite',
      pem(2048, 'pkcs8'),
      pem(1024),
      good.replace(/\n/g, '\r\n'),
      pem(2048),
    ]);
    const { states } = await scan(scanner);
    // Three codes are rejected, yet one rejected state is expected: a state equal to the one
    // before must not be published again.
    expect(states.map((s) => s.type)).toEqual(['scanning', 'scanning', 'found']);
    expect(states[1]).toMatchObject({ type: 'scanning', rejected: true });
    expect(states.at(-1)).toMatchObject({ type: 'found', publicKey: canonicalKeyText(good) });
    expect(scanner.stopped).toBeGreaterThan(0);
  });

  it.each([
    ['a refused camera', new QrScanFailure('denied'), 'denied'],
    ['no camera', new QrScanFailure('noCamera'), 'noCamera'],
  ] as const)('says so for %s', async (_, failure, reason) => {
    const { states } = await scan(new ShownCodes(failure));
    // The list holds the failure alone, so no scanning state may come before it.
    expect(states).toEqual([expect.objectContaining({ type: 'failed', reason })]);
  });

  it('says there is no camera on a platform without one', async () => {
    const { states } = await scan(undefined);
    expect(states).toEqual([expect.objectContaining({ type: 'failed', reason: 'noCamera' })]);
  });

  it('turns the camera off when closed while it looks, and publishes nothing after', async () => {
    const scanner = new ShownCodes(['not a key']);
    const { states } = await scan(scanner);
    // Exactly one, because the controller drops its session once it has stopped it.
    expect(scanner.stopped).toBe(1);
    // The preview is missing from these texts because the state's `toString` removes it.
    expect(states.map(String)).toEqual([
      'ScanKeyState.scanning(rejected: false)',
      'ScanKeyState.scanning(rejected: true)',
    ]);
  });
});
