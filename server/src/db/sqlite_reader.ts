// A reader thread (see sqlite_readers.ts): its own read-only connection to the SQLite file,
// running the statements the main thread names.
import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import type { ReaderMessage, ReaderReply } from './sqlite_readers.ts'

const port = parentPort
if (!port) throw new Error('sqlite_reader runs as a worker thread')
const { file } = workerData as { file: string }

const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map<number, BetterSqlite3.Statement>()
// Messages are handled in order: a setup's import finishes before any later statement runs.
let queue: Promise<void> = Promise.resolve()

async function handle(message: ReaderMessage): Promise<void> {
  if (message.type === 'setup') {
    const module = (await import(message.module)) as {
      setupSqlite(db: BetterSqlite3.Database, options: unknown): void
    }
    module.setupSqlite(db, message.options)
  } else if (message.type === 'close') {
    // Nothing more comes; the thread ends once its port is closed.
    db.close()
    port!.close()
  } else if (message.type === 'prepare') {
    statements.set(message.key, db.prepare(message.sql))
  } else {
    let reply: ReaderReply
    try {
      const statement = statements.get(message.key)
      if (!statement) throw new Error(`statement ${message.key} is not prepared`)
      reply = { id: message.id, rows: statement.all(message.values) }
    } catch (error) {
      reply = { id: message.id, error: error instanceof Error ? error.message : String(error) }
    }
    port!.postMessage(reply)
  }
}

port.on('message', (message: ReaderMessage) => {
  queue = queue
    .then(() => handle(message))
    .catch((error: unknown) => {
      // A reader that cannot set up or prepare is of no use; the pool sees it end.
      console.error('SQLite reader:', error)
      process.exit(1)
    })
})
