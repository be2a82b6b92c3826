// The WebAssembly stream kernel, compiled at build time (wasm/vite_plugin.mjs), as base64.
declare module 'virtual:stream-kernel-wasm' {
  /** null when the build leaves the kernel out (MIRVANE_KERNEL=off). */
  const base64: string | null;
  export default base64;
}
