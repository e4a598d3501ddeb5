// `npm run build:wasm`: the feature loop's WebAssembly from its AssemblyScript source.
import { writeFile } from 'node:fs/promises';
import { compileFeatureLoop, generatedModule, TARGET } from '../build/feature-wasm.ts';

const bytes = await compileFeatureLoop();
await writeFile(TARGET, generatedModule(bytes));
console.log(`${TARGET}: ${bytes.length} bytes of WebAssembly`);
