/*
 * Checks the order in which findChromium chooses a browser, and how pathWithoutChromium hides one,
 * against a real tree of tiny files in a temp folder. The tree is built once before the tests and
 * removed after them; no program in it is ever launched. The environment and the bundled fallback
 * are passed in, so neither the machine's own PATH nor a real unpacking affects the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findChromium, onPath } from './chromium.ts'
import { pathWithoutChromium } from './hide-chromium.ts'

let root = ''
/**
 * Call this only once beforeAll has set `root`. The it.each tables are read earlier, while tests
 * are collected, so they hold relative paths that each test body resolves.
 */
const at = (...parts: string[]) => join(root, ...parts)

/** A file at `path`, executable unless told otherwise. */
function program(path: string, executable = true): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, '#!/bin/sh\n')
  // Sets the exact bits whatever the umask. 0o644 has no execute bit for anyone, so the check
  // fails even for root.
  chmodSync(path, executable ? 0o755 : 0o644)
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvra-finder-'))
  program(at('empty', 'node'))
  program(at('system', 'chromium'))
  program(at('system', 'ffmpeg'))
  program(at('debian', 'chromium-browser'))
  program(at('plain', 'chromium'), false)
  // A folder normally carries execute bits too, so only the regular-file check can rule this one
  // out.
  mkdirSync(at('folder', 'chromium'), { recursive: true })
  program(at('own', 'my-chromium'))
  program(at('own', 'notes.txt'), false)
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

const path = (...dirs: string[]) => dirs.map((dir) => at(dir)).join(delimiter)

describe('finding Chromium', () => {
  it.each([
    [
      'the setting first, even with one on PATH',
      { CHROMIUM_PATH: 'own/my-chromium', PATH: 'system' },
      'own/my-chromium',
    ],
    ['then the first `chromium` on PATH', { PATH: ['empty', 'system', 'debian'] }, 'system/chromium'],
    ['or `chromium-browser`', { PATH: ['empty', 'debian'] }, 'debian/chromium-browser'],
    ['an empty setting counts as none', { CHROMIUM_PATH: '', PATH: 'system' }, 'system/chromium'],
    ['a file that cannot run is passed over', { PATH: ['plain', 'debian'] }, 'debian/chromium-browser'],
    ['so is a folder of that name', { PATH: ['folder', 'system'] }, 'system/chromium'],
    ['else the bundled browser', { PATH: ['empty', 'plain', 'folder'] }, 'bundled'],
    ['also with no PATH at all', {}, 'bundled'],
  ])('%s', async (_, given: { CHROMIUM_PATH?: string; PATH?: string | string[] }, expected) => {
    const bundled = vi.fn(async () => 'bundled')
    // A key the case leaves out stays absent. The `&&` keeps an empty setting empty; at('') would
    // give the root folder instead.
    const env = {
      ...(given.CHROMIUM_PATH === undefined ? {} : { CHROMIUM_PATH: given.CHROMIUM_PATH && at(given.CHROMIUM_PATH) }),
      ...(given.PATH === undefined ? {} : { PATH: path(...[given.PATH].flat()) }),
    }
    const found = await findChromium({ env, bundled })
    expect(found).toBe(expected === 'bundled' ? 'bundled' : at(expected))
    // The fallback must run only when nothing else was found, not merely lose to an earlier match.
    expect(bundled).toHaveBeenCalledTimes(expected === 'bundled' ? 1 : 0)
  })

  it.each([
    ['a setting naming a missing file', 'own/gone', /CHROMIUM_PATH names no executable file/],
    ['a setting naming a file that cannot run', 'own/notes.txt', /CHROMIUM_PATH names no executable file/],
  ])('refuses %s instead of looking further', async (_, setting, message) => {
    const bundled = vi.fn(async () => 'bundled')
    // PATH holds a working chromium here, so falling through to it would resolve instead of
    // rejecting.
    await expect(findChromium({ env: { CHROMIUM_PATH: at(setting), PATH: path('system') }, bundled })).rejects.toThrow(
      message,
    )
    expect(bundled).not.toHaveBeenCalled()
  })

  it('says how to get one when the bundled browser is missing too', async () => {
    const bundled = async () => {
      throw new Error("Cannot find package '@sparticuz/chromium'")
    }
    // The end of the pattern comes from the stub's own error, so the cause has to survive in the
    // new message.
    await expect(findChromium({ env: { PATH: path('empty') }, bundled })).rejects.toThrow(
      /no Chromium found: set CHROMIUM_PATH or install chromium .*@sparticuz\/chromium/,
    )
  })
})

describe('hiding the system Chromium from a PATH', () => {
  it('leaves no chromium to find, keeps every other program and the folders without one', async () => {
    // 'empty' stays as it is; 'system' and 'debian' become path-1 and path-2 under 'shadow'.
    const hidden = pathWithoutChromium(path('empty', 'system', 'debian'), at('shadow'))
    const dirs = hidden.split(delimiter)
    expect(dirs[0]).toBe(at('empty'))
    expect(onPath('chromium', hidden)).toBeUndefined()
    expect(onPath('chromium-browser', hidden)).toBeUndefined()
    expect(onPath('ffmpeg', hidden)).toBe(join(dirs[1] as string, 'ffmpeg'))
    expect(onPath('node', hidden)).toBe(at('empty', 'node'))
    const bundled = vi.fn(async () => 'bundled')
    await expect(findChromium({ env: { PATH: hidden }, bundled })).resolves.toBe('bundled')
  })
})
