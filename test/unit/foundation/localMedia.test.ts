/*
 * Vitest cases for serving local video clips, and for the page policy and address conversion that
 * let the renderer show them. Pure tests settle which paths resolveLocalMedia admits and how
 * parseRange reads a Range header; the disk test then joins both in answerLocalMedia. Two roots
 * run through it: a media folder that may hold sub-folders, and a temp folder from which only
 * joined clips are admitted. A successful answer hands over an open file handle with a byte span,
 * which the test must read and close itself. The last group checks that contentSecurityPolicy and
 * displayAddress agree on the display schemes.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaFolderOf } from '../../../src/main/context'
import { contentSecurityPolicy } from '../../../src/main/csp'
import { answerLocalMedia, parseRange, resolveLocalMedia, type LocalMediaAnswer } from '../../../src/main/localMedia'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { displayAddress } from '../../../src/renderer/src/platform/displayAddress'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const enc = (file: string) => `local-media://${encodeURIComponent(file)}`
/**
 * 28 bytes in total: 4 of length, 8 of 'ftypisom' and 16 of filler. The marker therefore sits at
 * offsets 4 to 11, which the range request further down relies on.
 */
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.from('0123456789abcdef')])

describe('local-media address resolution', () => {
  const win = { mediaFolder: 'C:\\Users\\王\\AppData\\Roaming\\Ormanth\\media', temp: 'C:\\Users\\王\\AppData\\Local\\Temp' }
  const posix = { mediaFolder: '/home/wang/.config/Ormanth/media', temp: '/tmp' }

  it.each([
    ['a kept clip', enc(`${win.mediaFolder}\\proj_1\\成片.mp4`), 'file'],
    ['forward slashes', enc('C:/Users/王/AppData/Roaming/Ormanth/media/proj_1/a.mp4'), 'file'],
    ['a temporary join', enc(`${win.temp}\\concat_1742198400000_a1b2c3.mp4`), 'file'],
    ['another temporary file', enc(`${win.temp}\\video_1742198400000_a1b2c3.mp4`), 'forbidden'],
    ['a join in a sub-folder of temp', enc(`${win.temp}\\x\\concat_1742198400000_a1b2c3.mp4`), 'forbidden'],
    ['the media folder itself', enc(win.mediaFolder), 'forbidden'],
    ['a climb out of the media folder', enc(`${win.mediaFolder}\\..\\config\\config.json`), 'forbidden'],
    ['another drive', enc('D:\\media\\a.mp4'), 'forbidden'],
    ['a relative path', enc('proj_1\\a.mp4'), 'forbidden'],
    ['a malformed escape', 'local-media://%E4%B8', 'notFound'],
  ])('windows rules: %s', (_label, address, kind) => {
    // The temp folder is held to tighter rules than the media folder: the file must lie directly
    // in it and carry a concat_ name. So video_… is refused although it sits beside an admitted
    // join, and so is a proper join name one folder deeper.
    expect(resolveLocalMedia(address, win, path.win32).kind).toBe(kind)
  })

  it.each([
    ['a kept clip', enc('/home/wang/.config/Ormanth/media/proj_1/a.mp4'), 'file'],
    ['a temporary join, browser route form', encodeURIComponent('/tmp/concat_1_zz0000.mp4'), 'file'],
    ['a climb', enc('/home/wang/.config/Ormanth/media/../projects/projects.json'), 'forbidden'],
    ['a name that only starts like the folder', enc('/home/wang/.config/Ormanth/media-old/a.mp4'), 'forbidden'],
    ['a system file', enc('/etc/passwd'), 'forbidden'],
  ])('posix rules: %s', (_label, address, kind) => {
    // '/home/wang/.config/Ormanth/media-old' begins with the media folder's full text, so a bare
    // prefix comparison would admit it. The match has to end at a separator.
    expect(resolveLocalMedia(address, posix, path.posix).kind).toBe(kind)
  })

  it('names one media folder per archive and refuses an id that is no folder name', () => {
    expect(mediaFolderOf({ userData: '/u' }, 'proj_1742198400000_a1b2c3')).toBe(path.join('/u', 'media', 'proj_1742198400000_a1b2c3'))
    // The id becomes a path segment, so one such as '..' would join to '/u' and leave the media
    // folder. Both kinds of slash are refused whatever the host system is.
    for (const id of ['..', '../x', 'a/b', 'a\\b', '']) expect(() => mediaFolderOf({ userData: '/u' }, id)).toThrow()
  })
})

describe('byte ranges', () => {
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    // Both ends are inclusive. For 100 bytes, 'bytes=-10' means the last ten, 90 to 99;
    // 'bytes=-500' is cut to start at 0 and 'bytes=90-200' to end at 99. Null covers a missing
    // header as well as forms that aren't handled, such as several ranges or another unit, and is
    // kept apart from 'unsatisfiable', which describes a range that selects nothing.
    expect(parseRange(header, size)).toEqual(expected)
  })
})

/**
 * Gives the text an answer would send. For a file it reads end - start + 1 bytes from start, so 4
 * to 11 gives 8 bytes, and then closes the handle; an answer with a file can thus be read only
 * once. Latin1 maps each byte to one character, so binary content compares exactly.
 */
async function bodyOf(answer: LocalMediaAnswer): Promise<string> {
  if (!answer.file) return answer.body?.toString() ?? ''
  const { buffer } = await answer.file.handle.read(Buffer.alloc(answer.file.end - answer.file.start + 1), 0, answer.file.end - answer.file.start + 1, answer.file.start)
  await answer.file.handle.close()
  return buffer.toString('latin1')
}

describe('local-media answers', () => {
  it('serves videos of the media folder and temporary joins by range; refuses links out, non-videos and other files', async () => {
    const root = tempDir()
    // Both roots are siblings under one temporary directory, which leaves room for secret.mp4
    // outside either of them. The system's real temp folder is not used as a root.
    const roots = { mediaFolder: path.join(root, 'user', 'media'), temp: path.join(root, 'tmp') }
    const kept = path.join(roots.mediaFolder, 'proj_1', '成片.mp4')
    mkdirSync(path.dirname(kept), { recursive: true })
    mkdirSync(roots.temp)
    writeFileSync(kept, MP4)
    const join = path.join(roots.temp, 'concat_1742198400000_a1b2c3.mp4')
    writeFileSync(join, MP4)
    writeFileSync(path.join(root, 'secret.mp4'), MP4)
    symlinkSync(path.join(root, 'secret.mp4'), path.join(roots.mediaFolder, 'proj_1', 'link.mp4'))
    // Right folder and right extension, but no video bytes: this one can be refused only by
    // looking at the content.
    writeFileSync(path.join(roots.mediaFolder, 'proj_1', 'page.mp4'), '<script>alert(1)</script>')

    const whole = await answerLocalMedia(enc(kept), roots)
    expect([whole.status, whole.headers['Content-Type'], whole.headers['Content-Length'], whole.headers['Accept-Ranges']]).toEqual([
      200,
      'video/mp4',
      String(MP4.length),
      'bytes',
    ])
    // Besides comparing the content, this call closes the handle opened for the whole answer.
    expect(await bodyOf(whole)).toBe(MP4.toString('latin1'))
    const ranged = await answerLocalMedia(enc(join), roots, 'bytes=4-11')
    expect([ranged.status, ranged.headers['Content-Range'], await bodyOf(ranged)]).toEqual([206, `bytes 4-11/${MP4.length}`, 'ftypisom'])
    const beyond = await answerLocalMedia(enc(kept), roots, `bytes=${MP4.length}-`)
    expect([beyond.status, beyond.headers['Content-Range']]).toEqual([416, `bytes */${MP4.length}`])

    const refused = await Promise.all(
      [path.join(roots.mediaFolder, 'proj_1', 'link.mp4'), path.join(roots.mediaFolder, 'proj_1', 'page.mp4'), path.join(root, 'secret.mp4')].map(
        (file) => answerLocalMedia(enc(file), roots),
      ),
    )
    // The link, the non-video and the outside file get the same status and text, so the answer
    // doesn't tell which rule refused them.
    expect(refused.map((answer) => [answer.status, answer.body?.toString()])).toEqual(Array(3).fill([403, 'Forbidden']))
    // A missing name inside the media folder is admitted by its path and fails only on disk, hence
    // 404 and not 403.
    expect((await answerLocalMedia(enc(path.join(roots.mediaFolder, 'proj_1', 'none.mp4')), roots)).status).toBe(404)
    for (const answer of [whole, ranged, beyond, ...refused]) {
      expect(answer.headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" })
    }
  })
})

describe('the page policy and the display address', () => {
  it('lets pictures and clips come from the display routes and the deployment, plain http only for loopback', () => {
    const sandbox = {
      apiBaseUrl: 'http://127.0.0.1:4100/api',
      presignUrl: 'http://127.0.0.1:4100/oss-presign.php',
      platformUrl: 'http://localhost:4101/platform',
    }
    // Turns the policy text into a map from directive name to its list of sources, so that each
    // directive can be compared by itself.
    const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    const local = directives(contentSecurityPolicy(sandbox))
    // Deployment addresses are reduced to their origins, without paths. The first two share port
    // 4100, so that origin appears once.
    expect(local.get('img-src')).toEqual(["'self'", 'local-img:', 'https:', 'data:', 'blob:', 'http://127.0.0.1:4100', 'http://localhost:4101'])
    expect(local.get('media-src')).toEqual(["'self'", 'local-media:', 'https:', 'blob:', 'http://127.0.0.1:4100', 'http://localhost:4101'])
    const real = directives(contentSecurityPolicy(DEFAULT_DEPLOYMENT))
    // The colon matters in this prefix: 'https:' does not start with 'http:', so only plain http
    // sources would be caught.
    expect([...real.get('img-src')!, ...real.get('media-src')!].some((source) => source.startsWith('http:'))).toBe(false)
  })

  // The const assertion keeps 'web' and 'electron' as literal types; otherwise they would widen to
  // string in the table.
  it.each([
    ['local-img://%E5%AE%A2.png', 'web', '/local-img/%E5%AE%A2.png'],
    ['local-img://%E5%AE%A2.png', 'electron', 'local-img://%E5%AE%A2.png'],
    ['C:\\Users\\王\\AppData\\Roaming\\Ormanth\\media\\p\\a.mp4', 'web', `/local-media/${encodeURIComponent('C:\\Users\\王\\AppData\\Roaming\\Ormanth\\media\\p\\a.mp4')}`],
    ['C:\\Temp\\concat_1_abcdef.mp4', 'electron', `local-media://${encodeURIComponent('C:\\Temp\\concat_1_abcdef.mp4')}`],
    ['/tmp/concat_1_abcdef.mp4', 'web', '/local-media/%2Ftmp%2Fconcat_1_abcdef.mp4'],
    ['file:///C:/Temp/a%20b.mp4', 'web', `/local-media/${encodeURIComponent('C:/Temp/a b.mp4')}`],
    ['file:///tmp/a.mp4', 'electron', 'local-media://%2Ftmp%2Fa.mp4'],
    ['\\\\nas\\share\\a.mp4', 'web', `/local-media/${encodeURIComponent('\\\\nas\\share\\a.mp4')}`],
    ['https://cdn.example.com/clip.mp4', 'web', 'https://cdn.example.com/clip.mp4'],
    ['http://127.0.0.1:4100/files/a.png', 'electron', 'http://127.0.0.1:4100/files/a.png'],
    ['blob:http://127.0.0.1/x', 'web', 'blob:http://127.0.0.1/x'],
    ['//cdn.example.com/a.mp4', 'web', '//cdn.example.com/a.mp4'],
    ['/local-media/%2Ftmp%2Fa.mp4', 'web', '/local-media/%2Ftmp%2Fa.mp4'],
  ] as const)('shows %s in %s as %s', (address, platform, expected) => {
    // A local-img address is already encoded, so the web form swaps only its prefix. Disk paths
    // get encoded, and file URLs are decoded first: 'a%20b.mp4' becomes 'a b.mp4' and is then
    // encoded once, not twice. The slash before a drive letter is dropped, while '/tmp' keeps its
    // own. Two leading backslashes mean a network share on disk, but two forward slashes are a web
    // address and pass unchanged.
    expect(displayAddress(address, platform)).toBe(expected)
  })
})
