// The WebAssembly stream kernel, compiled at build time (wasm/vite_plugin.mjs), as base64.
declare module 'virtual:stream-kernel-wasm' {
  const base64: string;
  export default base64;
}
