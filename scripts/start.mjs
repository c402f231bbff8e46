// npm start: install what is missing, build the app, run the server with SQLite and the stand-ins.
import { spawn } from 'node:child_process'
import { ensureDeps, run, root } from './ensure-deps.mjs'

ensureDeps()
console.log('Building the app…')
run('npm', ['run', 'build:dev', '-w', 'app'])

// On a development machine every client is 127.0.0.1 and no code is really sent, so the daily cap
// per client address would only stop a developer (or a test run) after 100 registrations.
const env = { DEV_STANDINS: '1', SMS_PROVIDER: 'console', SMS_DAILY_LIMIT_PER_IP: '10000', ...process.env }
const server = spawn(process.execPath, ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
