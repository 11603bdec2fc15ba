import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Fallback = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

const NOTICE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zelvra</title>
<style>body{font-family:system-ui,sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;background:#f6f7fb;color:#222}
main{max-width:22rem;padding:2rem;text-align:center}h1{font-size:1.4rem}p{line-height:1.6;color:#555}</style></head>
<body><main><h1>Zelvra 应用尚未构建</h1>
<p>后端服务已经启动，接口位于 <code>/talvane</code>。应用构建成功后重新启动服务，即可在此打开应用。</p>
</main></body></html>`

/**
 * Serves the built app: files as they are, and index.html for page paths (the app's engine puts
 * paths such as /pages/mine/index in the address bar). Without a build, a notice page.
 */
export async function serveApp(app: FastifyInstance, appDir: string | null): Promise<Fallback> {
  if (!appDir || !existsSync(join(appDir, 'index.html'))) {
    return async (request, reply) => {
      if (hasExtension(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOTICE)
    }
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz twins of its text files; a browser that takes them gets them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Vite puts a content hash into every file name under assets/.
      res.setHeader('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  return async (request, reply) => {
    if (hasExtension(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
  }
}

function hasExtension(url: string): boolean {
  const path = url.split('?', 1)[0] ?? ''
  return /\.[A-Za-z0-9]{1,8}$/.test(path.slice(path.lastIndexOf('/') + 1))
}
