// Assembles the bench's WebAssembly text into a TypeScript module of its bytes, so that it loads
// without a build step: `node bench/qr/assemble_wasm.ts [--check]`.
// --check only compares, and fails when the module is not the assembly of the current text.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import wabtInit from 'wabt'

const WAT = fileURLToPath(new URL('./shrink.wat', import.meta.url))
const MODULE = fileURLToPath(new URL('./shrink_wasm.ts', import.meta.url))

/** The binary of a WebAssembly text module, SIMD allowed. */
export async function assemble(text: string): Promise<Uint8Array> {
  const wabt = await wabtInit()
  const parsed = wabt.parseWat('shrink.wat', text, { simd: true })
  try {
    parsed.validate()
    return parsed.toBinary({}).buffer
  } finally {
    parsed.destroy()
  }
}

/** The TypeScript module that holds `bytes`. */
export function moduleText(bytes: Uint8Array): string {
  const lines: string[] = []
  for (let i = 0; i < bytes.length; i += 24)
    lines.push(`  ${Array.from(bytes.subarray(i, i + 24)).join(', ')},`)
  return [
    '// Assembled from shrink.wat by `npm run build:wasm -w bench`: edit the text, not this.',
    '// prettier-ignore',
    'export const SHRINK_WASM = new Uint8Array([',
    ...lines,
    '])',
    '',
  ].join('\n')
}

export function expectedModule(): Promise<string> {
  return assemble(readFileSync(WAT, 'utf8')).then(moduleText)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const expected = await expectedModule()
  if (process.argv.includes('--check')) {
    if (readFileSync(MODULE, 'utf8') !== expected) {
      console.error('shrink_wasm.ts is not the assembly of shrink.wat: run npm run build:wasm -w bench')
      process.exit(1)
    }
  } else writeFileSync(MODULE, expected)
}
