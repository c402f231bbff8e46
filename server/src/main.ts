import { writeSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type ServerConfig } from './config.ts'
import { buildServer } from './app.ts'
import { listenHttps } from './dev_https.ts'
import { shutdownOnSignal } from './shutdown.ts'
import { listenStartupError, StartupError } from './startup.ts'
import { stderrSink, stdoutSink } from './util/log_sink.ts'

/** After the grace period for requests: time for the jobs to stop and the database to close. */
const CLOSE_AFTER_GRACE_MS = 3000
const REPEAT_SIGNAL_MS = 300
/** The last lines' time to reach a reader before the process exits. */
const EXIT_WRITE_MS = 500

// Everything this process prints goes through the sinks, which drop what they cannot write; should
// anything else write to Node's own streams, a closed pipe must not end the process.
process.stdout.on('error', () => undefined)
process.stderr.on('error', () => undefined)

/** At start, before anything else runs: written at once, and a pipe that is gone is no matter. */
function printNow(text: string): void {
  try {
    writeSync(2, `${text}\n`)
  } catch {
    // Nobody reads it.
  }
}

function fail(error: unknown): never {
  // A setting or the machine is wrong: one line says which. Anything else is a fault with a trace.
  printNow(
    error instanceof StartupError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error),
  )
  process.exit(1)
}

/** Exits once the lines said so far are out, or soon in any case. */
function exitWhenWritten(code: number): void {
  const soon = new Promise((done) => setTimeout(done, EXIT_WRITE_MS).unref())
  void Promise.race([Promise.all([stdoutSink.drained(), stderrSink.drained()]), soon]).then(() =>
    process.exit(code),
  )
}

let config: ServerConfig
try {
  config = loadConfig()
} catch (error) {
  printNow(error instanceof Error ? error.message : String(error))
  process.exit(1)
}

let app: FastifyInstance | null = null
let https: { close(): Promise<void> } | null = null
const onSignal = shutdownOnSignal({
  close: async () => {
    await Promise.all([https?.close(), app?.close()])
  },
  exit: exitWhenWritten,
  say: (line) => stdoutSink.line(line),
  deadlineMs: config.shutdownGraceSeconds * 1000 + CLOSE_AFTER_GRACE_MS,
  repeatMs: REPEAT_SIGNAL_MS,
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => onSignal(signal))

try {
  app = await buildServer(config)
} catch (error) {
  fail(error)
}
try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  fail(listenStartupError(error, config.host, config.port) ?? error)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
stdoutSink.line(`方位册 is running at http://${config.host}:${port}`)
if (config.devHttps) {
  try {
    const listener = await listenHttps(app, { host: config.host, ...config.devHttps })
    https = listener
    stdoutSink.line(
      `方位册 is also running at https://${config.host}:${listener.port} (self-signed certificate)`,
    )
  } catch (error) {
    fail(listenStartupError(error, config.host, config.devHttps.port) ?? error)
  }
}
