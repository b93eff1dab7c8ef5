// The caption font's fontconfig setup on Windows, whose FFmpeg opens fontconfig's paths with the
// system code page: nothing it is handed may lie outside ASCII or past the old path limit, and it
// names only the font captions need.
import { execFileSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { rename } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findCaptionFont, fontconfigFolder, fontconfigPlan, prepareFontconfig } from '../../../src/main/ffmpeg/captionFont'
import { userCacheFolder, type UserPlaces } from '../../../src/main/platform/cacheFolder'
import { HeldFileError, type RenameFile } from '../../../src/main/platform/heldFiles'
import { useTempDirs } from '../../support/tempDir'

const isAscii = (text: string) => /^[\x20-\x7e\n]*$/.test(text)

function windowsUser(profile: string, env: Record<string, string> = { ProgramData: 'C:\\ProgramData' }): UserPlaces {
  return { platform: 'win32', home: profile, env: { WINDIR: 'C:\\Windows', LOCALAPPDATA: `${profile}\\AppData\\Local`, ...env } }
}

/** 微软雅黑 in the system's folder, its bold installed for this user only. */
function windowsFont(places: UserPlaces) {
  const present = new Set(['C:\\Windows\\Fonts\\msyh.ttc', `${places.env.LOCALAPPDATA}\\Microsoft\\Windows\\Fonts\\msyhbd.ttc`])
  return findCaptionFont(places, (file) => present.has(file))
}

const LONG = `C:\\Users\\${'张三'.repeat(4)}\\${'资料 '.repeat(40)}`.slice(0, 230)

describe('the Windows caption font configuration', () => {
  it.each([
    ['a Chinese name with a blank', 'C:\\Users\\张三 李'],
    ['an apostrophe and Chinese', "C:\\Users\\O'Brien 张"],
    ['a profile path near 260 characters', LONG],
  ])('%s: every path in it and in the environment is ASCII, and it names only the font', (_label, profile) => {
    const places = windowsUser(profile)
    const font = windowsFont(places)
    expect(font.files).toEqual(['C:\\Windows\\Fonts\\msyh.ttc', `${profile}\\AppData\\Local\\Microsoft\\Windows\\Fonts\\msyhbd.ttc`])
    const folder = fontconfigFolder(places)
    const plan = fontconfigPlan(font, folder, path.win32)
    expect(isAscii(plan.text)).toBe(true)
    for (const value of Object.values(plan.env)) expect(isAscii(value)).toBe(true)
    for (const copy of plan.copies) expect(isAscii(copy.to)).toBe(true)
    expect(plan.env).toEqual({ FONTCONFIG_FILE: plan.file })
    // Only the folder of copied caption fonts, not the system's hundreds of fonts.
    const dirs = [...plan.text.matchAll(/<dir>([^<]*)<\/dir>/g)].map((match) => match[1])
    expect(dirs).toEqual([path.win32.join(folder, 'fonts')])
    expect(plan.copies.map((copy) => path.win32.basename(copy.to))).toEqual(['msyh.ttc', 'msyhbd.ttc'])
    expect(plan.text).toContain(`<cachedir>${path.win32.join(folder, 'cache')}</cachedir>`)
    expect(folder.startsWith('C:\\ProgramData\\Ormanth\\fontconfig\\')).toBe(true)
    expect(folder.length).toBeLessThan(80)
  })

  it("stays in the user's own cache when that is reachable, and gives each user a folder of their own", () => {
    const agent = windowsUser('C:\\Users\\agent')
    expect(fontconfigFolder(agent)).toBe(userCacheFolder(agent, 'fontconfig'))
    expect(fontconfigFolder(agent)).toBe('C:\\Users\\agent\\AppData\\Local\\Ormanth\\fontconfig')
    expect(fontconfigFolder(windowsUser('C:\\Users\\张三'))).not.toBe(fontconfigFolder(windowsUser('C:\\Users\\李四')))
    // ALLUSERSPROFILE names the same folder where ProgramData is not set.
    expect(fontconfigFolder(windowsUser('C:\\Users\\张三', { ALLUSERSPROFILE: 'C:\\ProgramData' }))).toBe(fontconfigFolder(windowsUser('C:\\Users\\张三')))
  })
})

describe('a caption font copied into its configuration folder', () => {
  const tempDirs = useTempDirs()
  const noto = findCaptionFont({ platform: 'linux', env: {}, home: '/nonexistent' })
  const copied = { ...noto, copied: true, onlyTheseFiles: false }

  it('is the one font fontconfig finds there, and is neither copied nor written again next time', async () => {
    expect(noto.files.length).toBeGreaterThan(0)
    const folder = path.join(tempDirs(), "张三 李's cache")
    const env = await prepareFontconfig(copied, folder)
    const fonts = path.join(folder, 'fonts')
    expect(readdirSync(fonts)).toEqual(noto.files.map((file) => path.basename(file)))
    expect(readdirSync(folder).sort()).toEqual(['cache', 'fonts', 'fonts.conf'])
    const found = execFileSync('fc-list', [':', 'file'], { env: { ...process.env, ...env }, encoding: 'utf8' }).trim().split('\n')
    expect([...new Set(found.map((line) => line.replace(/:\s*$/, '')))]).toEqual(noto.files.map((file) => path.join(fonts, path.basename(file))))
    const matched = execFileSync('fc-match', ['--format=%{file}', noto.family], { env: { ...process.env, ...env }, encoding: 'utf8' })
    expect(path.dirname(matched)).toBe(fonts)

    // A second render touches nothing a running FFmpeg may hold: nothing is renamed at all.
    const times = [path.join(folder, 'fonts.conf'), ...readdirSync(fonts).map((name) => path.join(fonts, name))].map((file) => statSync(file).mtimeMs)
    const refused: RenameFile = async () => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' })
    }
    expect(await prepareFontconfig(copied, folder, refused)).toEqual(env)
    expect([path.join(folder, 'fonts.conf'), ...readdirSync(fonts).map((name) => path.join(fonts, name))].map((file) => statSync(file).mtimeMs)).toEqual(times)
  })

  it('is waited for while held, then fails naming the file, leaving no draft', async () => {
    const folder = tempDirs()
    let refusals = 1
    const heldOnce: RenameFile = async (from, to) => {
      if (refusals-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' })
      await rename(from, to)
    }
    await prepareFontconfig(noto, folder, heldOnce)
    expect(readdirSync(folder).sort()).toEqual(['cache', 'fonts.conf'])

    const other = tempDirs()
    const heldForGood: RenameFile = async () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' })
    }
    const failure = await prepareFontconfig(noto, other, heldForGood).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HeldFileError)
    expect((failure as Error).message).toContain(path.join(other, 'fonts.conf'))
    expect(readdirSync(other)).toEqual(['cache'])
  })
})
