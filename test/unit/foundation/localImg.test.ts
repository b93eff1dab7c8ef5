/*
 * Vitest cases for how a local-img address becomes either an answer with picture bytes or a
 * refusal. The first group calls resolveLocalImg directly with fixed folders and a chosen path
 * module, so it touches no disk and compares the decision alone. The other group builds real
 * folders in a temporary directory and goes through answerLocalImg, where symbolic links, leading
 * bytes, file kind and size also count. Both groups form nearly all addresses with the same
 * encoder, and every disk case makes its own picture folder.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { answerLocalImg, LOCAL_IMG_MAX_BYTES, resolveLocalImg } from '../../../src/main/localImg'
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
    // The path module is an argument, so drive letters and backslashes are tested on any host.
    // 'a/../../x.png' goes down one level and up two, ending beside the picture folder, hence
    // forbidden. '..hidden.png' would stay inside, yet the rule refuses it too.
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
    // Under posix rules a backslash is an ordinary character, so '..\x.png' is one file name; it
    // is refused like '..x.png', for its two leading dots. An address without the scheme is
    // accepted and decoded the same way.
    expect(resolveLocalImg(address, posix, path.posix)).toEqual(expected)
  })
})

/** Leading bytes of each raster type; enough for the check by content. */
const RASTER = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  jpeg: Buffer.from('ffd8ffe000104a464946', 'hex'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
  bmp: Buffer.concat([Buffer.from('BM'), Buffer.alloc(12), Buffer.from([40, 0, 0, 0]), Buffer.alloc(8)]),
}

describe('local-img answers', () => {
  it('serves a file with its type, refuses escapes and links leaving the folder, 404 for missing', async () => {
    const root = tempDir()
    const images = path.join(root, '图片')
    mkdirSync(images)
    writeFileSync(path.join(images, '户型图.png'), RASTER.png)
    writeFileSync(path.join(root, 'outside.png'), RASTER.png)
    // The link's own path lies inside the picture folder and only its target lies outside, so a
    // check of the address text would let it pass. The 403 expected below requires the real
    // location to be looked at.
    symlinkSync(path.join(root, 'outside.png'), path.join(images, 'link.png'))

    const ok = await answerLocalImg(enc('户型图.png'), images)
    expect([ok.status, ok.headers['Content-Type'], ok.body]).toEqual([200, 'image/png', RASTER.png])
    const escape = await answerLocalImg(enc('../outside.png'), images)
    expect([escape.status, escape.body.toString()]).toEqual([403, 'Forbidden'])
    const link = await answerLocalImg(enc('link.png'), images)
    expect([link.status, link.body.toString()]).toEqual([403, 'Forbidden'])
    const missing = await answerLocalImg(enc('none.png'), images)
    expect([missing.status, missing.body.toString()]).toEqual([404, 'Not Found'])
    // %E4 opens a multi-byte UTF-8 sequence that never finishes, so decoding fails. That has to
    // end as an ordinary 404 answer, not as a rejected promise.
    const malformed = await answerLocalImg('local-img://%E4', images)
    expect([malformed.status, malformed.body.toString()]).toEqual([404, 'Not Found'])
    // Refusals carry the same protective headers as the served picture, so no status may skip
    // them.
    for (const answer of [ok, escape, link, missing, malformed]) {
      expect(answer.headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" })
    }
  })

  it.each([
    ['a PNG', 'a.png', RASTER.png, 200, 'image/png'],
    ['a JPEG named .png', 'photo.png', RASTER.jpeg, 200, 'image/jpeg'],
    ['a GIF', 'a.gif', RASTER.gif, 200, 'image/gif'],
    ['a WebP', 'a.webp', RASTER.webp, 200, 'image/webp'],
    ['a BMP', 'a.bmp', RASTER.bmp, 200, 'image/bmp'],
    ['a page', 'page.html', Buffer.from('<script>fetch("/session")</script>'), 403, 'text/plain; charset=utf-8'],
    ['a page named .png', 'page.png', Buffer.from('<html><script>alert(1)</script>'), 403, 'text/plain; charset=utf-8'],
    ['an SVG', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 403, 'text/plain; charset=utf-8'],
    ['text starting "BM"', 'bm.bmp', Buffer.from('BM<script>alert(1)</script>'), 403, 'text/plain; charset=utf-8'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 403, 'text/plain; charset=utf-8'],
  ])('serves only raster pictures, judged by content: %s', async (_label, name, bytes, status, type) => {
    const images = path.join(tempDir(), '图片')
    mkdirSync(images)
    writeFileSync(path.join(images, name), bytes)
    const answer = await answerLocalImg(enc(name), images)
    // The type follows the bytes and not the extension: JPEG bytes in photo.png answer image/jpeg.
    // The 'BM' text case shows that two matching letters are not enough for a bitmap.
    expect([answer.status, answer.headers['Content-Type']]).toEqual([status, type])
  })

  it('refuses a FIFO without waiting for a writer, and a file above the size bound', async () => {
    const images = path.join(tempDir(), '图片')
    mkdirSync(images)
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // here ever does, so an implementation that simply opened it would hang this test.
    execFileSync('mkfifo', [path.join(images, 'pipe.png')])
    const big = path.join(images, 'huge.png')
    writeFileSync(big, RASTER.png)
    // Extends the file to one byte over the bound while its PNG header stays valid, so size is the
    // only ground left for refusing it.
    truncateSync(big, LOCAL_IMG_MAX_BYTES + 1)
    expect((await answerLocalImg(enc('pipe.png'), images)).status).toBe(403)
    expect((await answerLocalImg(enc('huge.png'), images)).status).toBe(403)
  })
})
