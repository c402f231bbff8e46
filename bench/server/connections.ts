// Connections against the real server process, with REQUEST_TIMEOUT_SECONDS=10 and otherwise the
// default settings: when a connection with half its headers, one with a stalled body and an idle
// kept-alive one are cut, and whether a client at another address is served while 20,000 idle
// connections are held open (from one address, then from 200).
// Not a test; figures go to docs/SECURITY.md. Usage: node bench/server/connections.ts
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { markdownTable } from '../lib/table.ts'
import { serverEnv, start, stop } from './harness.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const PORT = Number(process.env.BENCH_PORT ?? 18190)
const IDLE = 20_000

/** Seconds until the server closes a connection that sent `bytes` and then nothing. */
function secondsUntilCut(port: number, bytes: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((done) => {
    const started = performance.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(bytes))
    socket.on('data', () => {})
    socket.on('error', () => {})
    socket.on('close', () => done((performance.now() - started) / 1000))
  })
}

/** Seconds from the end of an answer on a kept-alive connection until the server closes it. */
function keptAliveSeconds(port: number): Promise<number> {
  return new Promise((done) => {
    let answered = 0
    const socket = connect({ port, host: '127.0.0.1' }, () =>
      socket.write('GET /health HTTP/1.1\r\nHost: bench\r\nConnection: keep-alive\r\n\r\n'),
    )
    socket.on('data', () => (answered ||= performance.now()))
    socket.on('error', () => {})
    socket.on('close', () => done((performance.now() - answered) / 1000))
  })
}

/** A GET /health from `localAddress`: its status and time, or the error. */
function probe(port: number, localAddress: string): Promise<string> {
  return new Promise((done) => {
    const started = performance.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write('GET /health HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n'),
    )
    let head = ''
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in 10 s')))
    socket.on('data', (c: Buffer) => (head += c.toString()))
    socket.on('error', (e) => done(e.message))
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1]
      done(status ? `${status} in ${(performance.now() - started).toFixed(0)} ms` : 'closed unanswered')
    })
  })
}

/**
 * Holds `count` idle connections open from `addresses` loopback addresses in two helper processes
 * (each process has its own file limit); resolves with a function that says how many are still
 * open and one that closes them all.
 */
function holdIdle(port: number, count: number, addresses: number) {
  const helper = `
    const net = require('node:net')
    const [port, from, to, each] = process.argv.slice(1).map(Number)
    let open = 0
    const sockets = []
    for (let a = from; a < to; a++) {
      const localAddress = '127.0.' + (1 + (a >> 8)) + '.' + (a & 255)
      for (let i = 0; i < each; i++) {
        const s = net.connect({ port, host: '127.0.0.1', localAddress })
        s.on('connect', () => open++)
        s.on('error', () => {})
        s.on('data', () => {})
        s.on('close', () => { if (s.connected) open--; s.connected = false })
        s.on('connect', () => (s.connected = true))
        sockets.push(s)
      }
    }
    process.stdin.on('data', () => process.stdout.write(open + '\\n'))
    process.stdin.on('end', () => { for (const s of sockets) s.destroy(); process.exit(0) })
  `
  const perAddress = Math.ceil(count / addresses)
  const halves = [
    [0, Math.ceil(addresses / 2)],
    [Math.ceil(addresses / 2), addresses],
  ]
  const children = halves.map(([from, to]) =>
    spawn(process.execPath, ['-e', helper, String(port), String(from), String(to), String(perAddress)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  )
  const ask = async () => {
    const counts = await Promise.all(
      children.map(
        (c) =>
          new Promise<number>((done) => {
            c.stdout.once('data', (d: Buffer) => done(Number(d.toString().trim())))
            c.stdin.write('?\n')
          }),
      ),
    )
    return counts.reduce((a, b) => a + b, 0)
  }
  const release = async () => {
    await Promise.all(
      children.map((c) => {
        c.stdin.end()
        return new Promise((r) => c.once('exit', r))
      }),
    )
  }
  return { ask, release }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-conn-'))
const { child } = await start(MAIN, {
  ...serverEnv(PORT, dir, join(dir, 'bench.sqlite')),
  REQUEST_TIMEOUT_SECONDS: '10',
  // Its window must be shorter than the request's time limit.
  UPLOAD_RATE_WINDOW_SECONDS: '5',
})
const rows: (string | number)[][] = []
try {
  const [partial, stalled, kept] = await Promise.all([
    secondsUntilCut(PORT, 'POST /app/loginPhone HTTP/1.1\r\nHost: bench\r\n'),
    secondsUntilCut(
      PORT,
      'POST /app/loginPhone HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phoneNum"',
    ),
    keptAliveSeconds(PORT),
  ])
  rows.push(['half the headers, then nothing', `cut at ${partial.toFixed(1)} s`])
  rows.push(['headers and 11 of 1000 body bytes, then nothing', `cut at ${stalled.toFixed(1)} s`])
  rows.push(['idle after an answer on a kept-alive connection', `cut ${kept.toFixed(1)} s after it`])

  for (const addresses of [1, 200]) {
    const idle = holdIdle(PORT, IDLE, addresses)
    await sleep(3000)
    const held = await idle.ask()
    const during = await probe(PORT, '127.0.0.250')
    const started = performance.now()
    let left = held
    while (left > 0 && performance.now() - started < 30_000) {
      await sleep(250)
      left = await idle.ask()
    }
    const after = ((performance.now() - started) / 1000 + 3).toFixed(1)
    const gone = left === 0 ? `all closed by ${after} s` : `${left} still open after ${after} s`
    await idle.release()
    rows.push([
      `${IDLE.toLocaleString('en')} idle connections from ${addresses} address${addresses > 1 ? 'es' : ''}`,
      `${held} held open after 3 s; a request from another address: ${during}; ${gone}`,
    ])
  }
} finally {
  await stop(child)
  rmSync(dir, { recursive: true, force: true })
}
console.log('\nREQUEST_TIMEOUT_SECONDS=10, other settings at their defaults (HEADERS_TIMEOUT_SECONDS 10).\n')
console.log(markdownTable(['connection', 'what the server did'], rows))
