import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromiumNames } from './chromium.ts'

/**
 * PATH as a machine without a system Chromium has it: every folder holding one is replaced by a folder in
 * `scratch` with links to everything else in it, so the other programs (node, npm, ffmpeg) stay reachable.
 */
export function pathWithoutChromium(path: string, scratch: string): string {
  return path
    .split(delimiter)
    .map((dir, i) => {
      if (!dir || !chromiumNames.some((name) => existsSync(join(dir, name)))) return dir
      const shadow = join(scratch, `path-${i}`)
      mkdirSync(shadow, { recursive: true })
      for (const entry of readdirSync(dir)) {
        if (!(chromiumNames as readonly string[]).includes(entry)) symlinkSync(join(dir, entry), join(shadow, entry))
      }
      return shadow
    })
    .join(delimiter)
}
