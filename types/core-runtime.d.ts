// The few globals that both runtimes (browser and Node) provide and the core may use.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare const console: {
  log(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare const performance: { now(): number };
// WebCrypto's passphrase pieces (PBKDF2 and AES-CBC), which the key backup uses, and HKDF with
// AES-GCM, which the identity lock wraps the keys with; the same object in
// the browser and on Node.
interface CoreCryptoKey {
  readonly type: string;
}
declare const crypto: {
  readonly subtle: {
    importKey(
      format: 'raw',
      keyData: ArrayBuffer,
      algorithm: string,
      extractable: boolean,
      keyUsages: string[],
    ): Promise<CoreCryptoKey>;
    deriveBits(
      algorithm:
        | { name: 'PBKDF2'; salt: ArrayBuffer; iterations: number; hash: string }
        | { name: 'HKDF'; salt: ArrayBuffer; info: ArrayBuffer; hash: string },
      baseKey: CoreCryptoKey,
      length: number,
    ): Promise<ArrayBuffer>;
    encrypt(
      algorithm:
        | { name: 'AES-CBC'; iv: ArrayBuffer }
        | { name: 'AES-GCM'; iv: ArrayBuffer; additionalData?: ArrayBuffer },
      key: CoreCryptoKey,
      data: ArrayBuffer,
    ): Promise<ArrayBuffer>;
    decrypt(
      algorithm:
        | { name: 'AES-CBC'; iv: ArrayBuffer }
        | { name: 'AES-GCM'; iv: ArrayBuffer; additionalData?: ArrayBuffer },
      key: CoreCryptoKey,
      data: ArrayBuffer,
    ): Promise<ArrayBuffer>;
  };
};
