// The attackers of the distributed flood benchmark, in their own process: one loop per client
// address, each sending wrong passwords one after the other until standard input closes, through
// sockets from 127.0.0.2 … (trusted as proxies) that name the address in X-Forwarded-For.
// Usage: node distributed_flood_loops.ts <base url> <addresses> <victim's phone, or "random">
import { clientFrom, post } from './login_client.ts'

const [base = '', addressesText = '300', victim = 'random'] = process.argv.slice(2)
const addresses = Number(addressesText)
const agents = Array.from({ length: 8 }, (_, i) => clientFrom(`127.0.0.${2 + i}`, addresses))
const replies: Record<string, number> = {}
let sent = 0
let stopping = false
process.stdin.on('end', () => (stopping = true))
process.stdin.resume()

const loop = async (i: number) => {
  const address = `198.18.${i >> 8}.${i & 255}`
  let n = 0
  while (!stopping) {
    const phone = victim === 'random' ? `135${String(i * 100_000 + n++).padStart(8, '0')}` : victim
    const answer = await post(
      base,
      agents[i % agents.length]!,
      { phoneNum: phone, passWord: 'wrong-guess' },
      address,
    )
    sent++
    const key = answer.code === 0 ? '(logged in)' : answer.message
    replies[key] = (replies[key] ?? 0) + 1
  }
}
const running = Array.from({ length: addresses }, (_, i) => loop(i))
console.log('flooding')
await Promise.all(running)
for (const agent of agents) agent.destroy()
console.log(JSON.stringify({ sent, replies }))
