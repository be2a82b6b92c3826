// The header codec is part of the sealing module; this name stays for the imports that still use it.
export * from '../sealing/header';
