import { expect, it } from 'vitest'
import { describeEachDb, newPhone, placeTexts } from './helpers.ts'
import { killed, post, startProcess } from './processes.ts'
import { serverSetting } from './server_process.ts'

const REQUESTS = 400

describeEachDb('durability', (db) => {
  it('keeps every place whose createAdr was acknowledged when the server is killed mid-write', async () => {
    const setting = await serverSetting(db)
    // The system picks a free port (the server prints it): test runs on one machine never meet.
    const env = { ...setting.env, PORT: '0', LOG_LEVEL: 'silent' }
    let server = await startProcess(env)
    try {
      const phone = newPhone()
      await post(server.base, 'sendSMSCode', { phoneNum: phone })
      const outbox = await fetch(`${server.base}/dev/sms-outbox?phone=${phone}`)
      const code = ((await outbox.json()) as { json: { code: string } }).json.code
      const reg = await post(
        server.base,
        'registerPhone',
        { phoneNum: phone, passWord: 'secret123', verifyCode: code },
        '',
      )
      const token = (reg.json as { token: string }).token

      // Fire the writes in waves and kill the process while they are in flight.
      const acknowledged: string[] = []
      const inFlight: Promise<void>[] = []
      let killAt = Math.floor(REQUESTS / 3)
      const victim = server.child
      for (let i = 0; i < REQUESTS; i++) {
        const name = `耐久${i}`
        inFlight.push(
          post(server.base, 'createAdr', placeTexts({ describe: name }), token)
            .then((reply) => {
              if (reply.code === 0) acknowledged.push(name)
              if (acknowledged.length === killAt) {
                killAt = -1
                victim.kill('SIGKILL')
              }
            })
            .catch(() => undefined),
        )
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5))
      }
      await Promise.all(inFlight)
      await killed(victim)
      expect(acknowledged.length).toBeGreaterThanOrEqual(Math.floor(REQUESTS / 3))
      expect(acknowledged.length).toBeLessThan(REQUESTS)

      server = await startProcess(env)
      const stored = new Set<string>()
      for (let page = 1; page <= 10; page++) {
        const reply = await post(
          server.base,
          'findAdr',
          { page, pageSize: 100, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
          token,
        )
        const list = (reply.json as { addressList: { describe: string }[] }).addressList
        for (const p of list) stored.add(p.describe)
        if (list.length < 100) break
      }
      const lost = acknowledged.filter((name) => !stored.has(name))
      expect(lost).toEqual([])
    } finally {
      await killed(server.child)
      await setting.cleanup()
    }
  }, 60_000)
})
