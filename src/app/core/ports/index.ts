// The interfaces through which the program reaches its platform. Each has one implementation for the
// browser (src/platform/web) and one for Node (src/platform/node). Paths are POSIX-style absolute texts
// on both sides ("/documents/mirvane_files/a.pdf").
//
// Every implementation reports recoverable trouble (missing file, quota, permission, store failure) as an
// AppException subclass from src/app/core/failures.ts, never as a raw platform error, so that callers can
// catch by kind.

export * from './stores';
export * from './files';
export * from './sodium';
export * from './sealed_streams';
export * from './crypto';
export * from './database';
export * from './file_picker';
export * from './share_sheet';
export * from './file_opener';
export * from './file_viewer';
export * from './device';
export * from './address_book';
export * from './links';
export * from './compression';
export * from './platform';
export * from './qr_scanner';
export * from './app_updates';
export * from './passkeys';
