// A development server with the speech stand-in, listening on a free port (the stand-in is a real
// WebSocket), and a user who asks it for signed addresses.
import type { AddressInfo } from 'node:net'
import { afterEach, beforeAll } from 'vitest'
import { DEFAULT_TRANSCRIPT, STANDIN_API_KEY, STANDIN_API_SECRET } from '../src/standins/xfyun/service.ts'
import { XfyunStandin } from '../src/standins/xfyun/plugin.ts'
import { useServer, useUser, type TestServer, type TestUser } from './helpers.ts'

export interface SpeechStandinSuite {
  s: TestServer
  standin: XfyunStandin
  user: TestUser
  /** "127.0.0.1:port", the host the server listens at. */
  readonly host: string
  /** A fresh address signed by `getSpeechUrl` for the host the client reached. */
  signedUrl: () => Promise<string>
}

/** For the suite it is called in; each test starts with the default transcript. */
export function useSpeechStandin(): SpeechStandinSuite {
  const standin = new XfyunStandin({ now: () => s.clock.now })
  const s = useServer(
    'sqlite',
    {
      devStandins: true,
      speech: { apiKey: STANDIN_API_KEY, apiSecret: STANDIN_API_SECRET, serviceUrl: null },
    },
    { speechStandin: standin },
  )
  let host: string | undefined
  beforeAll(async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    host = `127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  })
  const user = useUser(s)
  afterEach(() => {
    standin.scenario = { text: DEFAULT_TRANSCRIPT, error: null }
  })
  const listening = () => {
    if (host === undefined) throw new Error("the host is read before the suite's beforeAll made it")
    return host
  }
  return {
    s,
    standin,
    user,
    get host() {
      return listening()
    },
    signedUrl: async () => {
      const reply = await s.call('getSpeechUrl', {}, user.token, {
        headers: { token: user.token, host: listening() },
      })
      return (reply.json as { url: string }).url
    },
  }
}
