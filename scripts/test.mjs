// npm test: typecheck, lint, unit and server tests, then the E2E suite in Chromium.
import { ensureDeps, run } from './ensure-deps.mjs'
import { findChromium } from '../e2e/support/chromium.ts'

ensureDeps()

const chromium = findChromium()
if (!chromium) {
  console.error('✗ Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  [
    'unit and server tests',
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'contract',
      '--project',
      'server',
      '--project',
      'app',
      '--project',
      'bench',
    ],
  ],
  // Real server processes, started, signalled and killed: a few at a time, after the rest.
  ['server process tests', 'npx', ['vitest', 'run', '--project', 'server-processes', '--maxWorkers', '3']],
  ['app build (with dev screens)', 'npm', ['run', 'build:dev', '-w', 'app']],
  ['e2e', 'npm', ['run', 'test', '-w', 'e2e']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`)
  run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } })
}
console.log('\n✓ all tests passed')
