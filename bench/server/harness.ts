// What the server benchmarks share: starting a server process, loading it with autocannon.
import { spawn, type ChildProcess } from 'node:child_process'
import autocannon from 'autocannon'

export const CONNECTIONS = 10

export interface Case {
  name: string
  method?: 'GET' | 'POST'
  path: string
  body?: object
  token?: string
}

/** Starts `node <script>` and resolves once it prints "running at <url>". */
export function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m?.[1]) done({ child, base: m[1] })
    })
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)))
  })
}

/** The real server's settings in a benchmark: loopback, default settings otherwise. */
export function serverEnv(port: number, dataDir: string, databaseUrl: string): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: '',
    DATABASE_URL: databaseUrl,
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
  }
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

export function cannon(base: string, c: Case, connections: number, seconds: number) {
  return autocannon({
    url: base + c.path,
    method: c.method ?? 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...(c.token ? { token: c.token } : {}) },
    ...(c.body ? { body: JSON.stringify(c.body) } : {}),
  })
}

/** The "findAdr" body of the app's first list page, with changes. */
export function listBody(q: Record<string, unknown> = {}): object {
  return { page: 1, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0', ...q }
}
