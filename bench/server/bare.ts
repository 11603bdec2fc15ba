/** The yardstick: Fastify answering a fixed JSON body, nothing else; BARE_WORKERS processes on one port. */
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.BARE_WORKERS ?? 1)

if (workers > 1 && cluster.isPrimary) {
  let ready = 0
  for (let i = 0; i < workers; i++)
    cluster.fork().on('message', (m) => {
      if (m === 'listening' && ++ready === workers) console.log(`listening ${workers} processes`)
    })
} else {
  const app = Fastify({ logger: false })
  const answer = { code: 200, msg: '成功', data: { records: [], total: 0, size: 10, current: 1, pages: 0 } }
  app.post('/bare', async () => answer)
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
  if (cluster.isWorker) process.send?.('listening')
  else console.log(`listening ${address}`)
}
