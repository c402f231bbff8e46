// npm start: install what is missing, build the app, run the server with SQLite and the stand-ins.
// START_SKIP_BUILD=1 runs the server as it is; START_BUILD_SCRIPT=<file> runs that Node script as
// the build instead (the tests of this script use both).
// package.json runs it with `exec`: npm passes a stop signal to its child, and a shell in between
// would die of it without passing it on.
import { spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { resolve } from 'node:path'
import { root } from './ensure-deps.mjs'
import { startEnv } from './start-env.mjs'

const exitCodeOf = (signal) => 128 + (constants.signals[signal] ?? 0)

// A stop signal ends whatever runs now: the install or the build (each in a process group of its
// own, so that npm, the shell and the bundler under it all go), or the server.
let current = null
let stopping = null
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!current) process.exit(exitCodeOf(signal))
    stopping ??= signal
    current.stop(signal)
  })
}

/** Runs a step to its end; a failure, or a stop meanwhile, ends this script. */
async function step(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true, ...options })
  const ended = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })))
  current = {
    stop: (signal) => {
      try {
        process.kill(-child.pid, signal)
      } catch {
        // Ended already.
      }
    },
  }
  const { code, signal } = await ended
  current = null
  if (stopping) process.exit(exitCodeOf(stopping))
  if (code !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed`)
    process.exit(code ?? exitCodeOf(signal))
  }
}

function depsMissing() {
  const marker = resolve(root, 'node_modules/.package-lock.json')
  const lock = resolve(root, 'package-lock.json')
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs
}

const env = startEnv(process.env)
if (process.env.START_SKIP_BUILD !== '1') {
  if (depsMissing()) {
    console.log('Installing dependencies (npm ci)…')
    await step('npm', ['ci'])
  }
  console.log('Building the app…')
  // The build takes the share host from the environment (VITE_SHARE_HOST).
  if (process.env.START_BUILD_SCRIPT) await step(process.execPath, [process.env.START_BUILD_SCRIPT], { env })
  else await step('npm', ['run', 'build:dev', '-w', 'app'], { env })
}
if (env.DEV_HTTPS_PORT) {
  // Made once into the data folder; the server reads it from there.
  const { ensureDevCertificate } = await import('../server/src/dev_https.ts')
  const { keyFile, certFile } = await ensureDevCertificate(resolve(root, env.DATA_DIR || 'data'))
  env.DEV_HTTPS_KEY ||= keyFile
  env.DEV_HTTPS_CERT ||= certFile
}
const server = spawn(process.execPath, ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env })
// A service manager stops this process; Ctrl-C reaches the server as well, and the server takes
// the same signal twice in a row as one.
current = { stop: (signal) => server.kill(signal) }
if (stopping) server.kill(stopping)
server.on('exit', (code, signal) => process.exit(code ?? exitCodeOf(signal)))
