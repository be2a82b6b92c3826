// The signature is a step of the sealing module; this name stays for the imports that still use it.
export * from '../sealing/signature';
