/** The yardstick: one Fastify process answering a fixed JSON body, nothing else. */
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const answer = { code: 200, msg: '成功', data: { records: [], total: 0, size: 10, current: 1, pages: 0 } }
app.post('/bare', async () => answer)
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${address}`)
