import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The names a system Chromium goes by, in the order they are tried. */
export const chromiumNames = ['chromium', 'chromium-browser'] as const

export interface ChromiumSearch {
  /** Where CHROMIUM_PATH and PATH are read from. */
  env?: NodeJS.ProcessEnv
  /** The last resort: by default the binary shipped inside @sparticuz/chromium, unpacked on first use. */
  bundled?: () => Promise<string>
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first executable called `name` in the folders of `path`, as a shell would find it. */
export function onPath(name: string, path = ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (isExecutableFile(candidate)) return candidate
  }
  return undefined
}

/** Unpacks the bundled browser into the temp folder; later calls find it there. */
export async function bundledChromium(): Promise<string> {
  const mod = (await import('@sparticuz/chromium')) as unknown as { default: { executablePath(): Promise<string> } }
  return mod.default.executablePath()
}

/**
 * Finds a Chromium: the setting, then `chromium` on PATH, then the binary shipped inside @sparticuz/chromium.
 * Unpacking that one is not safe to run twice at once, so a test run calls this once and hands the path on.
 */
export async function findChromium({
  env = process.env,
  bundled = bundledChromium,
}: ChromiumSearch = {}): Promise<string> {
  const fromEnv = env.CHROMIUM_PATH
  if (fromEnv) {
    if (!isExecutableFile(fromEnv)) throw new Error(`CHROMIUM_PATH names no executable file: ${fromEnv}`)
    return fromEnv
  }
  for (const name of chromiumNames) {
    const found = onPath(name, env.PATH)
    if (found) return found
  }
  try {
    return await bundled()
  } catch (error) {
    throw new Error(`no Chromium found: set CHROMIUM_PATH or install chromium (${String(error)})`)
  }
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ]
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
