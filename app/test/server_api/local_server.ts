// A real HTTP server on an ephemeral port for the client tests: records what arrives and answers
// with whatever the test scripted for the path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface Received {
  method: string
  /**
   * Without the leading slash and the app/ or amap/ prefix: /amap/v3/place/text becomes
   * v3/place/text, the form in which scripts are registered.
   */
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

/**
 * A script has the reply to itself. Unless it ends the response or destroys the socket, the
 * request stays open until the client gives up or stop() runs.
 */
export type Script = (res: ServerResponse, received: Received) => void

export function json(status: number, body: unknown): Script {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
    // A string is taken as finished JSON text, so a test can fix its exact spacing or send text
    // that does not parse.
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  }
}

export function text(status: number, body: string): Script {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' })
    res.end(body)
  }
}

/** Closes the connection without any reply. */
export const drop: Script = (res) => {
  res.socket?.destroy()
}

/** Accepts the request and never answers. */
export const silence: Script = () => {}

/** Sends the headers and part of the body, then stalls. */
export const stall: Script = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' })
  res.write('{"code":')
}

export class LocalServer {
  readonly received: Received[] = []
  private readonly scripts = new Map<string, Script>()
  private readonly sockets = new Set<Socket>()
  private server: Server | null = null
  /**
   * Answers any path without a script. reset() leaves it as it is.
   */
  fallback: Script = json(200, { code: 0, json: {} })

  on(path: string, script: Script): this {
    this.scripts.set(path, script)
    return this
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null
    if (!address) throw new Error('server not started')
    return `http://127.0.0.1:${address.port}/`
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        // req.url holds only path and query, so URL needs a base; its host is not used.
        const url = new URL(req.url ?? '/', 'http://local')
        const path = url.pathname.replace(/^\/(app\/|amap\/)?/, '')
        const received: Received = {
          method: req.method ?? '',
          path,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }
        // Recorded before the script runs, so requests that are dropped or never answered are
        // listed too.
        this.received.push(received)
        ;(this.scripts.get(path) ?? this.fallback)(res, received)
      })
    })
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    // Port 0 lets the system pick a free port, and the promise resolves once url can be read.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
  }

  reset(): void {
    this.received.length = 0
    this.scripts.clear()
  }

  async stop(): Promise<void> {
    // close() waits for open connections, so one left by silence or stall would keep it from
    // finishing.
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}
