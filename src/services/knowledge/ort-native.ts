import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
let backend: 'native' | 'wasm' | null = null;

/** Whether the native inference runtime loads here, or the WebAssembly build must serve. */
export function ensureOnnxRuntimeBackend(): 'native' | 'wasm' {
  if (backend) return backend;
  try {
    require('onnxruntime-node');
    backend = 'native';
  } catch {
    backend = 'wasm';
  }
  return backend;
}

/** Points the WebAssembly runtime at its files inside the installed package, never at a network address. */
export function applyLocalWasmPaths(onnxEnv: { wasm?: { wasmPaths?: unknown } } | undefined): void {
  if (!onnxEnv?.wasm) return;
  try {
    const dist = path.dirname(require.resolve('onnxruntime-web'));
    onnxEnv.wasm.wasmPaths = pathToFileURL(dist + path.sep).href;
  } catch {}
}
