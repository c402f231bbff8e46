import { loadConfig, type ServerConfig } from './config.ts'
import { buildServer } from './app.ts'

let config: ServerConfig
try {
  config = loadConfig()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
const app = await buildServer(config)

const shutdown = () => {
  void app.close().then(() => process.exit(0))
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
console.log(`方位册 is running at http://${config.host}:${port}`)
