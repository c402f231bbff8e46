import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ROOT, serverSetting, Spawned } from './server_process.ts'

/** The process ids `pid` started (Linux). */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function startScript(): Promise<{ script: Spawned; server: number; dataDir: string }> {
  const setting = await serverSetting('sqlite')
  cleanups.push(() => setting.cleanup())
  const script = new Spawned(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    // Its own process group, like a shell's foreground job: Ctrl-C goes to the whole group.
    detached: true,
    env: { ...process.env, ...setting.env, PORT: '0', DEV_HTTPS_PORT: '0', START_SKIP_BUILD: '1' },
  })
  cleanups.push(async () => {
    if (script.running) process.kill(-script.child.pid!, 'SIGKILL')
    await script.exited
  })
  await script.waitFor(/running at http/)
  const [server] = childrenOf(script.child.pid!)
  if (!server) throw new Error('the start script runs no server')
  return { script, server, dataDir: setting.env.DATA_DIR! }
}

describe('npm start (scripts/start.mjs)', () => {
  it.each([
    { to: 'the script', signal: 'SIGTERM' as const },
    { to: 'the script', signal: 'SIGINT' as const },
    // Ctrl-C in a terminal: the script and the server both get it, and the script passes it on.
    { to: 'the process group', signal: 'SIGINT' as const },
  ])('passes $signal sent to $to on to the server and exits with it', async (c) => {
    const { script, server } = await startScript()
    if (c.to === 'the script') script.child.kill(c.signal)
    else process.kill(-script.child.pid!, c.signal)
    const exit = await Promise.race([
      script.exited,
      new Promise<null>((done) => setTimeout(done, 10_000, null)),
    ])
    expect(exit, script.output).toEqual({ code: 0, signal: null })
    expect(script.output).toMatch(new RegExp(`${c.signal}: stopping[\\s\\S]*stopped`))
    expect(script.output).not.toMatch(/stopping at once/)
    expect(alive(server)).toBe(false)
  })

  it('stops the server when `npm start` itself gets SIGTERM', async () => {
    const setting = await serverSetting('sqlite')
    cleanups.push(() => setting.cleanup())
    const npm = new Spawned('npm', ['start'], {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, ...setting.env, PORT: '0', DEV_HTTPS_PORT: '0', START_SKIP_BUILD: '1' },
    })
    cleanups.push(async () => {
      await npm.kill()
      try {
        process.kill(-npm.child.pid!, 'SIGKILL')
      } catch {
        // The group is gone.
      }
    })
    await npm.waitFor(/running at http/)
    const [script] = childrenOf(npm.child.pid!)
    const [server] = script ? childrenOf(script) : []
    if (!server) throw new Error('npm start runs no server')
    npm.child.kill('SIGTERM')
    // The script and the server write to the same output: it closes when the last of them ends.
    const closed = await Promise.race([
      npm.outputClosed.then(() => true),
      new Promise<false>((done) => setTimeout(done, 10_000, false)),
    ])
    expect(closed, npm.output).toBe(true)
    expect(npm.output).toMatch(/SIGTERM: stopping[\s\S]*stopped/)
    expect(alive(server)).toBe(false)
  })

  it('serves over HTTPS too, with a certificate it makes in the data folder', async () => {
    const { script, dataDir } = await startScript()
    await script.waitFor(/also running at https:\/\/127\.0\.0\.1:\d+/)
    const port = Number(/also running at https:\/\/127\.0\.0\.1:(\d+)/.exec(script.output)![1])
    const ca = readFileSync(join(dataDir, 'dev-https-cert.pem'))
    const status = await new Promise<number>((done, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/address?codeid=none', ca, agent: false },
        (res) => {
          res.resume()
          done(res.statusCode ?? 0)
        },
      )
      req.on('error', fail)
      req.end()
    })
    // The share page of an unknown code: the page itself answered over TLS.
    expect(status).toBe(404)
  })

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends the build and everything it started on %s, and starts no server',
    async (signal) => {
      const setting = await serverSetting('sqlite')
      cleanups.push(() => setting.cleanup())
      const script = new Spawned(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
        cwd: ROOT,
        detached: true,
        env: {
          ...process.env,
          ...setting.env,
          PORT: '0',
          DEV_HTTPS_PORT: '0',
          START_BUILD_SCRIPT: join(import.meta.dirname, 'fixtures/endless_build.ts'),
        },
      })
      let bundler = 0
      cleanups.push(async () => {
        if (script.running) process.kill(-script.child.pid!, 'SIGKILL')
        if (bundler && alive(bundler)) process.kill(bundler, 'SIGKILL')
        await script.exited
      })
      bundler = Number((await script.waitFor(/building with (\d+)/))[1])
      expect(alive(bundler)).toBe(true)
      script.child.kill(signal)
      expect(await script.exited).toEqual({ code: signal === 'SIGTERM' ? 143 : 130, signal: null })
      await expect.poll(() => alive(bundler), { timeout: 10_000 }).toBe(false)
      expect(script.output).not.toMatch(/running at/)
    },
  )

  it('ends when the server ends, with a failure code when it was killed', async () => {
    const { script, server } = await startScript()
    process.kill(server, 'SIGKILL')
    expect(await script.exited).toEqual({ code: 137, signal: null })
  })
})
