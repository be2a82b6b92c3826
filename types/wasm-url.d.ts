// A WebAssembly file that the build copies into the app's assets, imported as its address there.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
