import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { answerLocalImg, resolveLocalImg } from '../../../src/main/localImg'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const enc = (name: string) => `local-img://${encodeURIComponent(name)}`

describe('local-img address resolution', () => {
  const win = 'D:\\Ormanth\\图片'
  const posix = '/opt/ormanth/图片'

  it.each([
    ['Chinese name', enc('客厅 全景.png'), { kind: 'file', path: 'D:\\Ormanth\\图片\\客厅 全景.png' }],
    ['sub-folder', enc('a\\b.png'), { kind: 'file', path: 'D:\\Ormanth\\图片\\a\\b.png' }],
    ['climb with backslashes', enc('..\\secret.txt'), { kind: 'forbidden' }],
    ['climb with slashes', enc('../secret.txt'), { kind: 'forbidden' }],
    ['climb after a descent', enc('a/../../x.png'), { kind: 'forbidden' }],
    ['absolute path on the same drive', enc('D:\\Windows\\win.ini'), { kind: 'forbidden' }],
    ['another drive', enc('C:\\x.png'), { kind: 'forbidden' }],
    ['absolute path inside the folder', enc('D:\\Ormanth\\图片\\ok.png'), { kind: 'file', path: 'D:\\Ormanth\\图片\\ok.png' }],
    ['name beginning with two dots', enc('..hidden.png'), { kind: 'forbidden' }],
    ['malformed escape', 'local-img://%E4%B8', { kind: 'notFound' }],
    ['truncated escape', 'local-img://abc%2', { kind: 'notFound' }],
    ['invalid escape', 'local-img://%zz.png', { kind: 'notFound' }],
  ])('windows rules: %s', (_label, address, expected) => {
    expect(resolveLocalImg(address, win, path.win32)).toEqual(expected)
  })

  it.each([
    ['Chinese name', enc('客厅.png'), { kind: 'file', path: '/opt/ormanth/图片/客厅.png' }],
    ['climb with slashes', enc('../../etc/passwd'), { kind: 'forbidden' }],
    ['absolute path outside', enc('/etc/passwd'), { kind: 'forbidden' }],
    ['backslash is part of the name', enc('..\\x.png'), { kind: 'forbidden' }],
    ['name beginning with two dots', enc('..x.png'), { kind: 'forbidden' }],
    ['prefix without scheme (browser route)', encodeURIComponent('b c.png'), { kind: 'file', path: '/opt/ormanth/图片/b c.png' }],
    ['truncated escape', 'local-img://%', { kind: 'notFound' }],
  ])('posix rules: %s', (_label, address, expected) => {
    expect(resolveLocalImg(address, posix, path.posix)).toEqual(expected)
  })
})

describe('local-img answers', () => {
  it('serves a file with its type, refuses escapes and links leaving the folder, 404 for missing', async () => {
    const root = tempDir()
    const images = path.join(root, '图片')
    mkdirSync(images)
    writeFileSync(path.join(images, '户型图.png'), 'png-bytes')
    writeFileSync(path.join(root, 'outside.txt'), 'secret')
    symlinkSync(path.join(root, 'outside.txt'), path.join(images, 'link.png'))

    const ok = await answerLocalImg(enc('户型图.png'), images)
    expect([ok.status, ok.contentType, ok.body.toString()]).toEqual([200, 'image/png', 'png-bytes'])
    const escape = await answerLocalImg(enc('../outside.txt'), images)
    expect([escape.status, escape.body.toString()]).toEqual([403, 'Forbidden'])
    const link = await answerLocalImg(enc('link.png'), images)
    expect([link.status, link.body.toString()]).toEqual([403, 'Forbidden'])
    const missing = await answerLocalImg(enc('none.png'), images)
    expect([missing.status, missing.body.toString()]).toEqual([404, 'Not Found'])
    const malformed = await answerLocalImg('local-img://%E4', images)
    expect([malformed.status, malformed.body.toString()]).toEqual([404, 'Not Found'])
  })
})
