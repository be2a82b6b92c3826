// Compiles the WebAssembly stream kernel from its text at build time and hands it to the code as a
// base64 text (module "virtual:stream-kernel-wasm"): no binary is kept in the sources. Built with
// MIRVANE_KERNEL=off, the module holds null instead and the app seals with libsodium alone.
import { Buffer } from 'node:buffer';
import process from 'node:process';
import wabtInit from 'wabt';
import { streamKernelWat } from './stream_kernel_wat.mjs';

const ID = 'virtual:stream-kernel-wasm';
const RESOLVED = '\0' + ID;

export async function compileStreamKernel() {
  const wabt = await wabtInit();
  const module = wabt.parseWat('stream_kernel.wat', streamKernelWat(), { simd: true, bulk_memory: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

export function streamKernelWasm(env = process.env) {
  return {
    name: 'mirvane-stream-kernel-wasm',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      if (env.MIRVANE_KERNEL === 'off') return 'export default null;';
      const bytes = await compileStreamKernel();
      return `export default ${JSON.stringify(Buffer.from(bytes).toString('base64'))};`;
    },
  };
}
