import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'

/** A real connection to the listening server, from `localAddress` (another client address). */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Resolves with what the server sent and how long after `since` it closed the connection. */
function closed(socket: Socket, since: number): Promise<{ ms: number; text: string }> {
  let text = ''
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  socket.on('error', () => undefined)
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ ms: performance.now() - since, text })),
  )
}

/** Resolves once the server has answered a request on `socket` (one whole reply read). */
function answered(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    const onData = (chunk: Buffer) => {
      text += chunk.toString()
      const head = text.indexOf('\r\n\r\n')
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1)
      if (head >= 0 && length >= 0 && Buffer.byteLength(text) >= head + 4 + length) {
        socket.off('data', onData)
        resolve(text)
      }
    }
    socket.on('data', onData)
  })
}

describe('connections', () => {
  let s: TestServer
  let port: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    s = await startServer('sqlite', {
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      keepAliveTimeoutSeconds: 1,
      maxConnectionsPerAddress: 3,
      maxConnections: 8,
    })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await s.close()
  })
  const track = async (socket: Promise<Socket>) => {
    const opened = await socket
    sockets.push(opened)
    return opened
  }

  // Each is cut after its setting and within a second of it (Node checks every 30 s by default,
  // and kept idle connections for 72 s).
  it.each([
    ['a connection that sends nothing', 1000, (_socket: Socket) => undefined],
    [
      'headers that never end',
      1000,
      (socket: Socket) => socket.write('POST /app/findAdr HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'a body that stalls',
      2000,
      (socket: Socket) =>
        socket.write(
          'POST /app/findAdr HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pa',
        ),
    ],
  ])('cuts %s after its timeout', async (_, timeoutMs, send) => {
    const socket = await track(open(port))
    const started = performance.now()
    const end = closed(socket, started)
    send(socket)
    const { ms } = await end
    expect(ms).toBeGreaterThanOrEqual(timeoutMs - 50)
    expect(ms).toBeLessThan(timeoutMs + 1000)
  })

  it('closes a kept-alive connection soon after its last answer', async () => {
    const socket = await track(open(port))
    const reply = answered(socket)
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n')
    expect(await reply).toMatch(/^HTTP\/1.1 200/)
    const { ms } = await closed(socket, performance.now())
    // Node keeps the socket a second longer than it announces, so that a request the client
    // sends just as the time runs out is not lost.
    expect(ms).toBeGreaterThanOrEqual(950)
    expect(ms).toBeLessThan(1000 + 1000 + 1000)
  })

  it('lets one client address hold only its share of connections; another address is served', async () => {
    const mine = await Promise.all([1, 2, 3].map(() => track(open(port, '127.0.0.2'))))
    const gone = closed(mine[0]!, 0)
    const over = await track(open(port, '127.0.0.2'))
    const refused = await closed(over, performance.now())
    expect(refused.text).toBe('')
    expect(refused.ms).toBeLessThan(1000)

    const other = await track(open(port, '127.0.0.3'))
    const reply = answered(other)
    other.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await reply).toMatch(/^HTTP\/1.1 200/)

    // A place given back is a place for a new connection: the server cuts the first one (it sent
    // nothing) and has counted it off before this side hears of it.
    await gone
    const again = await track(open(port, '127.0.0.2'))
    const second = answered(again)
    again.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await second).toMatch(/^HTTP\/1.1 200/)
    for (const socket of [...mine, other, again]) socket.destroy()
  })

  it('closes connections over the total at once', async () => {
    const held = await Promise.all(
      ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']
        .flatMap((a) => [a, a])
        .map((a) => track(open(port, a))),
    )
    // The server counts a connection once it has seen it: one request on each says so.
    await Promise.all(
      held.map((socket) => {
        const reply = answered(socket)
        socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
        return reply
      }),
    )
    const over = await track(open(port, '127.0.0.8'))
    const refused = await closed(over, performance.now())
    expect(refused.text).toBe('')
    for (const socket of held) socket.destroy()
  })
})
