import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Fallback } from './static-app.ts'

const NOTICE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zelvra 运营后台</title>
<style>body{font-family:system-ui,sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;background:#f4f5f8;color:#222}
main{max-width:26rem;padding:2rem;text-align:center}h1{font-size:1.4rem}p{line-height:1.6;color:#444}</style></head>
<body><main><h1>运营后台尚未构建</h1>
<p>接口位于 <code>/console/api</code>。运营后台构建成功后重新启动服务，即可在此打开。</p>
</main></body></html>`

const hasExtension = (path: string) => /\.[A-Za-z0-9]{1,8}$/.test(path.slice(path.lastIndexOf('/') + 1))

/**
 * Serves the built console under /console/: its files as they are, index.html for its page paths
 * (the console's router keeps paths such as /console/review). Without a build, a notice page.
 * Returns the fallback for a GET below /console/ that matched no file.
 */
export async function serveConsole(app: FastifyInstance, consoleDir: string | null): Promise<Fallback> {
  const built = !!consoleDir && existsSync(join(consoleDir, 'index.html'))
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301))
  if (built) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      index: ['index.html'],
      // The build writes .br and .gz twins of its text files.
      preCompressed: true,
      // The app's instance owns reply.sendFile; this one must not declare it again.
      decorateReply: !app.hasReplyDecorator('sendFile'),
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? ''
    if (hasExtension(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!built) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOTICE)
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', consoleDir)
  }
}
