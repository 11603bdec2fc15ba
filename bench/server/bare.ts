/**
 * The yardstick: Fastify answering a fixed JSON body, nothing else. BARE_PROCESSES above 1 runs as
 * many behind one port through Node's cluster, as SERVER_WORKERS runs the server.
 */
import cluster from 'node:cluster'
import Fastify from 'fastify'

const processes = Number(process.env.BARE_PROCESSES ?? 1)
if (processes > 1 && cluster.isPrimary) {
  let listening = 0
  for (let i = 0; i < processes; i++)
    cluster.fork().once('listening', (address) => {
      if (++listening === processes) console.log(`listening http://127.0.0.1:${address.port}`)
    })
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  const answer = { code: 200, msg: '成功', data: { records: [], total: 0, size: 10, current: 1, pages: 0 } }
  app.post('/bare', async () => answer)
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
  if (!cluster.isWorker) console.log(`listening ${address}`)
}
