/*
 * Reads the app's sources as plain text and fails when one of them uses a CSS variable that none
 * of them defines, listing each as file and name.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const skip = new Set(['node_modules', 'test', 'static', 'static-src', 'dist'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return skip.has(entry.name) ? [] : sources(path)
    return /\.(vue|css|ts)$/.test(entry.name) ? [path] : []
  })
}

const files = sources(root).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }))
/**
 * A name counts as defined if any source has it before a colon, whatever the selector, so this
 * can't tell whether the variable is in scope where it is read.
 */
const defined = new Set(files.flatMap((f) => [...f.text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])))

describe('style variables', () => {
  it('every variable our styles read is one we define (the kit defines its own --van-*)', () => {
    const undefinedUses = files.flatMap((f) =>
      [...f.text.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1] as string)
        .filter((name) => !name.startsWith('--van-') && !defined.has(name))
        .map((name) => `${f.path}: ${name}`),
    )
    expect(undefinedUses).toEqual([])
  })
})
