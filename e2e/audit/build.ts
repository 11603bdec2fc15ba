import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SIGN_SECRET } from '@zelvra/contract'
import { repoRoot } from '../lib/server.ts'

export interface AppBuild {
  dir: string
  /** What the server needs to serve this build: its folder and the secret it signs with. */
  env: Record<string, string>
  remove: () => void
}

/**
 * A production build of the app in a folder of its own, so measuring never rewrites the build a
 * running server serves from.
 */
export function buildApp(): AppBuild {
  const dir = mkdtempSync(join(tmpdir(), 'zelvra-audit-app-'))
  const secret = process.env.SIGN_SECRET?.trim() || DEFAULT_SIGN_SECRET
  const run = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, NODE_ENV: 'production', VITE_SIGN_SECRET: secret, VITE_API_BASE: '/talvane' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (run.status !== 0 || !existsSync(join(dir, 'index.html'))) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error('the app did not build')
  }
  return {
    dir,
    env: { APP_DIR: dir, SIGN_SECRET: secret },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
