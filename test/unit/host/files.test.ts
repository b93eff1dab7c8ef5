import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createFileHandlers, DEFAULT_OPEN_FILTERS } from '../../../src/main/handlers/files'
import { MAX_REDIRECTS } from '../../../src/main/net/download'
import { NodePlatformAdapter } from '../../../src/main/platform/nodeAdapter'
import { CLIP_BYTES, FIXED_NOW, filesIn, PICTURE_BYTES, SHORT_TIMEOUTS, startServer, useHostContext } from './support'

const hostContext = useHostContext()

/** The first bytes of each raster type the images folder takes. */
const PICTURES: Record<string, Buffer> = {
  png: PICTURE_BYTES,
  jpeg: Buffer.from('ffd8ffe000104a464946000101', 'hex'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  bmp: Buffer.concat([Buffer.from('BM'), Buffer.alloc(12), Buffer.from([40, 0, 0, 0]), Buffer.alloc(8)]),
}
/**
 * The handlers take a function that answers the FFmpeg command, not the command itself. This one
 * gives the bare name, which would be looked up on the PATH.
 */
const noFfmpeg = () => 'ffmpeg'

/**
 * Builds a context and the handlers over it. The overrides are spread after the fixed clock, so a
 * test could replace even that. The returned folders, dialogs and launch log belong to this one
 * context and are the ones its api works on.
 */
function files(overrides: Parameters<typeof hostContext>[0] = {}) {
  const made = hostContext({ now: () => FIXED_NOW, ...overrides })
  return { ...made, api: createFileHandlers(made.ctx, noFfmpeg) }
}

describe('the shared download', () => {
  // The relative case resolves against the address that sent it: "../second" from /dir/relative
  // becomes /second. The 302 also carries a body, "moved", which must not end up in the saved
  // file.
  it('follows a redirect, absolute or relative, to the body of the 200', async () => {
    const server = await startServer((request, response) => {
      if (request.url === '/first') response.writeHead(302, { location: `${server.url}/second` }).end('moved')
      else if (request.url === '/dir/relative') response.writeHead(301, { location: '../second' }).end()
      else if (request.url === '/second') response.writeHead(200).end(CLIP_BYTES)
      else response.writeHead(404).end()
    })
    const { api } = files()
    // Both starting points end at the same bytes, so comparing the file with the clip shows that
    // the final body was kept, not that of a redirect.
    for (const start of ['/first', '/dir/relative']) {
      const result = await api.downloadToTemp(`${server.url}${start}`)
      expect(result.success).toBe(true)
      expect(readFileSync(result.filePath)).toEqual(CLIP_BYTES)
    }
  })

  // A 302 that names no target cannot be followed and a 204 has no content to keep, so both are
  // reported as a plain HTTP failure although neither is an error status.
  it.each([
    ['a 302 without a location', 302, '下载失败: HTTP 302'],
    ['a 204', 204, '下载失败: HTTP 204'],
    ['a 404', 404, '下载失败: HTTP 404'],
  ])('fails on %s and leaves no file', async (_case, status, message) => {
    // A 204 may not carry a body, so that row ends the response without one; the others send
    // "page", which must not be saved.
    const server = await startServer((_request, response) => response.writeHead(status).end(status === 204 ? undefined : 'page'))
    const { api, temp } = files()
    expect(await api.downloadToTemp(`${server.url}/clip.mp4`)).toEqual({ success: false, filePath: '', message })
    expect(filesIn(temp)).toEqual([])
  })

  // The address redirects to itself, so nothing but the bound ends the chain. The count is one
  // more than the bound because the first request is not a redirect: a bound of 5 would mean 6
  // requests.
  it('stops a redirect loop at the bound', async () => {
    const server = await startServer((_request, response) => response.writeHead(302, { location: '/again' }).end())
    const { api } = files()
    const result = await api.downloadToTemp(`${server.url}/again`)
    expect(result).toEqual({ success: false, filePath: '', message: '下载失败: 重定向次数过多' })
    expect(server.received).toHaveLength(MAX_REDIRECTS + 1)
  })

  // Just the prefix of the message is checked; the rest of the text is left open.
  it('refuses a redirect to anything but http or https', async () => {
    const server = await startServer((_request, response) => response.writeHead(302, { location: 'file:///etc/passwd' }).end())
    const { api } = files()
    const result = await api.downloadToTemp(`${server.url}/x`)
    expect(result.success).toBe(false)
    expect(result.message).toMatch(/^下载失败: /)
  })

  // The server promises 1000 bytes, sends the short clip and then goes silent without closing. The
  // host has to give up by itself, and the single received request shows that a stalled download
  // is not tried again.
  it('fails a stalled transfer with its own text and removes what it had written', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-length': '1000' })
      response.write(CLIP_BYTES)
    })
    const { api, temp } = files({ timeouts: SHORT_TIMEOUTS })
    expect(await api.downloadToTemp(`${server.url}/slow.mp4`)).toEqual({ success: false, filePath: '', message: '下载失败: 连接超时' })
    expect(filesIn(temp)).toEqual([])
    expect(server.received).toHaveLength(1)
  })

  // The time-out has to restart with the data that arrives. A limit on total time as short as the
  // inactivity one could cut this transfer off although it never pauses for long.
  it('counts inactivity, not the length of a transfer that keeps flowing', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-length': String(CLIP_BYTES.length) })
      let sent = 0
      // Sends five bytes every 100 ms. A body of 12 bytes, for example, would go out as 0-5, 5-10
      // and 10-12, since subarray stops at the end of the buffer, and the third tick would end the
      // response.
      const timer = setInterval(() => {
        response.write(CLIP_BYTES.subarray(sent * 5, sent * 5 + 5))
        if (++sent * 5 >= CLIP_BYTES.length) {
          clearInterval(timer)
          response.end()
        }
      }, 100)
    })
    const { api } = files({ timeouts: SHORT_TIMEOUTS })
    const result = await api.downloadToTemp(`${server.url}/trickle.mp4`)
    expect(result.success).toBe(true)
    expect(readFileSync(result.filePath)).toEqual(CLIP_BYTES)
  })

  // The declared length of 1000 is what makes the early end recognisable as a cut. Without it, a
  // closed connection could pass for the end of the body.
  it('removes the partial file of a transfer cut off by the server', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-length': '1000' })
      // The socket is destroyed in the write callback, after the bytes have been handed on, so the
      // host has a real partial body and not just a refused connection.
      response.write(PICTURE_BYTES, () => response.socket?.destroy())
    })
    const { api, base } = files()
    const result = await api.saveImageLocally(`${server.url}/cut.png`)
    expect(result.success).toBe(false)
    // Nothing is written before the whole picture is here: not even the folder.
    expect(existsSync(path.join(base, '图片'))).toBe(false)
  })

  // The first path segment picks the body, and the rest of the address is there to mislead:
  // /png/photo.jpg?x=1 splits into "", "png" and "photo.jpg?x=1", so PNG bytes arrive under a .jpg
  // address and must be saved as .png.
  it('names saved images by what their bytes are, never by the address', async () => {
    const server = await startServer((request, response) => response.writeHead(200).end(PICTURES[request.url!.split('/')[1]]))
    const { api, base } = files()
    const images = path.join(base, '图片')
    // The order matters. The last row expects the next millisecond because the first has already
    // taken the .jpg name in the same folder; the rows between differ in extension and so keep the
    // fixed time.
    const cases: [string, string][] = [
      ['/jpeg/image', `图片_${FIXED_NOW}.jpg`],
      ['/png/photo.jpg?x=1', `图片_${FIXED_NOW}.png`],
      ['/gif/run.exe', `图片_${FIXED_NOW}.gif`],
      ['/webp/page.html', `图片_${FIXED_NOW}.webp`],
      ['/bmp/x.svg', `图片_${FIXED_NOW}.bmp`],
      // The first case holds this millisecond's ".jpg" name already.
      ['/jpeg/odd.png:stream', `图片_${FIXED_NOW + 1}.jpg`],
    ]
    // Runs one after the other: started together, the two JPEG rows could claim their names in
    // either order.
    for (const [address, name] of cases) {
      const result = await api.saveImageLocally(`${server.url}${address}`)
      expect(result).toEqual({ success: true, localPath: path.join(images, name), message: '' })
      expect(readFileSync(result.localPath)).toEqual(PICTURES[address.split('/')[1]])
    }
  })

  // Two downloads run at once under a clock that stands still, so the six characters are all that
  // keeps their names apart.
  it('writes temporary clips as video_<ms>_<six characters>.mp4', async () => {
    const server = await startServer((_request, response) => response.writeHead(200).end(CLIP_BYTES))
    const { api, temp } = files()
    const [first, second] = await Promise.all([api.downloadToTemp(`${server.url}/a`), api.downloadToTemp(`${server.url}/b`)])
    // The doubled backslash leaves an escaped dot in the expression, so the extension needs a real
    // dot before it.
    expect(path.basename(first.filePath)).toMatch(new RegExp(`^video_${FIXED_NOW}_[0-9a-z]{6}\\.mp4$`))
    expect(first.filePath).not.toBe(second.filePath)
    expect(filesIn(temp)).toHaveLength(2)
  })
})

describe('dialogs', () => {
  // One answer is queued for two calls: the first takes it, the second finds none and is answered
  // as cancelled, with an empty path rather than null.
  it('selectFile offers the five default filters in order, and answers the first chosen file', async () => {
    const { api, dialogs } = files()
    // Two paths are offered although the dialog is asked for a single file, which shows that the
    // handler takes the first and drops the rest.
    dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: ['/docs/a.pdf', '/docs/b.pdf'] } })
    expect(await api.selectFile()).toEqual({ canceled: false, filePath: '/docs/a.pdf' })
    expect(await api.selectFile({ filters: [{ name: 'Documents', extensions: ['pdf'] }] })).toEqual({ canceled: true, filePath: '' })
    // The log keeps the dialogs in the order asked: the defaults for the call without options,
    // then the caller's own filter, which replaces the defaults instead of being added to them.
    expect(dialogs.asked.map((asked) => asked.filters.map((filter) => filter.name))).toEqual([
      ['Documents', 'PDF Files', 'Word Files', 'Image Files', 'All Files'],
      ['Documents'],
    ])
    expect(DEFAULT_OPEN_FILTERS[0].extensions).toEqual(['pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
    expect(dialogs.asked[0]).toMatchObject({ kind: 'open', multiple: false })
  })

  // A closed dialog gives an empty list, so a caller can loop over filePaths without checking for
  // null.
  it('selectFiles uses the image filters then "All Files", with multiple selection', async () => {
    const { api, dialogs } = files()
    dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: ['/a.png', '/b.jpg'] } })
    expect(await api.selectFiles()).toEqual({ canceled: false, filePaths: ['/a.png', '/b.jpg'] })
    expect(await api.selectFiles()).toEqual({ canceled: true, filePaths: [] })
    expect(dialogs.asked[0]).toMatchObject({
      multiple: true,
      filters: [
        { name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    })
  })

  // A dialog that could not be shown is not the same as one the user closed: the error passes
  // through, where a closed dialog would resolve with canceled true.
  it('a failing dialog makes the call fail', async () => {
    const { api, dialogs } = files()
    dialogs.push({ kind: 'fail', message: 'no display' })
    await expect(api.selectFile()).rejects.toThrow('no display')
  })

  // The content option holds the path of a file to copy, not the data itself.
  it('saveFile copies the file to the chosen path; closed, it answers failure without a message', async () => {
    const { api, dialogs, root } = files()
    const source = path.join(root, 'joined.mp4')
    writeFileSync(source, 'video bytes')
    const target = path.join(root, 'saved.mp4')
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
    expect(await api.saveFile({ content: source, defaultName: 'v.mp4' })).toEqual({ success: true, filePath: target })
    expect(readFileSync(target, 'utf8')).toBe('video bytes')
    expect(dialogs.asked[0]).toMatchObject({ defaultPath: 'v.mp4', filters: [{ name: 'All Files', extensions: ['*'] }] })

    // No answer is queued, so the dialog counts as closed. The exact comparison also shows that no
    // message is given, which is how a caller tells a cancelled save from a failed one.
    expect(await api.saveFile({ content: source })).toEqual({ success: false, filePath: '' })

    // The dialog is answered this time, so the failure comes from copying a source that does not
    // exist, and the system's error text reaches the message.
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
    const missing = await api.saveFile({ content: path.join(root, 'missing.mp4') })
    expect(missing).toMatchObject({ success: false, filePath: '', message: expect.stringContaining('ENOENT') })
  })

  // The suggested name follows the bytes: the address ends in .png, but the body is WebP, so the
  // dialog proposes .webp. This is possible because the download comes before the dialog.
  it('downloadAndSaveImage and downloadVideo open the dialog after the download and answer "已取消" when closed', async () => {
    const server = await startServer((request, response) => response.writeHead(200).end(request.url === '/clip' ? CLIP_BYTES : PICTURES.webp))
    const { api, dialogs, base, temp } = files()
    expect(await api.downloadAndSaveImage(`${server.url}/pic.png`)).toEqual({ success: false, filePath: '', message: '已取消' })
    expect(await api.downloadVideo(`${server.url}/clip`)).toEqual({ success: false, filePath: '', message: '已取消' })
    // Both requests reached the server although both dialogs were then closed.
    expect(server.received).toHaveLength(2)
    // The clip waited in a temporary file, gone once the dialog was closed.
    expect(filesIn(temp)).toEqual([])
    // An exact comparison, so the order of the two dialogs, the suggested folders and the filters
    // are all part of what is kept.
    expect(dialogs.asked).toEqual([
      { kind: 'save', defaultPath: path.join(base, '图片', `图片_${FIXED_NOW}.webp`), filters: [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }] },
      { kind: 'save', defaultPath: path.join(base, '视频', `视频_${FIXED_NOW}.mp4`), filters: [{ name: '视频文件', extensions: ['mp4', 'mov', 'avi', 'webm'] }] },
    ])
  })

  // Answers are used in the order queued, so the image path must be pushed before the video path,
  // matching the calls below.
  it('downloadAndSaveImage and downloadVideo write the download to the chosen path', async () => {
    const server = await startServer((request, response) => response.writeHead(200).end(request.url === '/v.mp4' ? CLIP_BYTES : PICTURE_BYTES))
    const { api, dialogs, root, temp } = files()
    const image = path.join(root, 'chosen.png')
    const video = path.join(root, 'chosen.mp4')
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: image } }, { kind: 'save', answer: { canceled: false, filePath: video } })
    expect(await api.downloadAndSaveImage(`${server.url}/p.png`)).toEqual({ success: true, filePath: image, message: '' })
    // The two answers differ in shape: a saved image comes with an empty message, a saved video
    // with none.
    expect(await api.downloadVideo(`${server.url}/v.mp4`)).toEqual({ success: true, filePath: video })
    expect([readFileSync(image), readFileSync(video)]).toEqual([PICTURE_BYTES, CLIP_BYTES])
    // The clip has reached its target and its temporary file is gone as well, as it is when the
    // dialog is closed.
    expect(filesIn(temp)).toEqual([])
  })

  // Covers a server that answers with an error and an address that cannot be parsed. In both cases
  // the user is not asked where to put something that does not exist.
  it('a failed download opens no dialog', async () => {
    const server = await startServer((_request, response) => response.writeHead(500).end())
    const { api, dialogs } = files()
    expect(await api.downloadVideo(`${server.url}/v.mp4`)).toEqual({ success: false, filePath: '', message: '下载失败: HTTP 500' })
    expect(await api.downloadAndSaveImage('not an address')).toMatchObject({ success: false, message: '下载失败: 地址无效 not an address' })
    expect(dialogs.asked).toEqual([])
  })
})

describe('local files and the images folder', () => {
  // The five bytes are chosen to part the two readers. E4 BA 91 is one Chinese character, 00 stays
  // a NUL and FF is not valid UTF-8, so the text gets the replacement character in its place.
  // Base64 keeps all five: 5LqR for the first three, AP8= for the other two.
  it('readFile answers UTF-8 text and readFileBuffer Base64; a missing file answers failure', async () => {
    const { api, root } = files()
    const file = path.join(root, 'note.txt')
    writeFileSync(file, Buffer.from([0xe4, 0xba, 0x91, 0x00, 0xff]))
    expect(await api.readFile(file)).toEqual({ success: true, content: '云\u0000\ufffd' })
    expect(await api.readFileBuffer(file)).toEqual({ success: true, base64: '5LqRAP8=' })
    // A missing file gives an empty string beside the message, not a rejection.
    expect(await api.readFile(path.join(root, 'none'))).toMatchObject({ success: false, content: '', message: expect.stringContaining('ENOENT') })
    expect(await api.readFileBuffer(path.join(root, 'none'))).toMatchObject({ success: false, base64: '' })
  })

  // The extension is copied as written, so .PNG stays in capitals. The two copies differ in
  // extension, so both keep the fixed millisecond without colliding.
  it('copyFileToImages creates the folder and names the copy 本地_<ms><ext>, .jpg without an extension', async () => {
    const { api, root, base } = files()
    const cases: [string, string][] = [
      ['photo.PNG', `本地_${FIXED_NOW}.PNG`],
      ['scan', `本地_${FIXED_NOW}.jpg`],
    ]
    for (const [name, copyName] of cases) {
      const source = path.join(root, name)
      writeFileSync(source, `content of ${name}`)
      const result = await api.copyFileToImages(source)
      expect(result).toEqual({ success: true, localPath: path.join(base, '图片', copyName), message: '' })
      expect(readFileSync(result.localPath, 'utf8')).toBe(`content of ${name}`)
    }
    // The source is missing here, so there is no copy to name and localPath stays empty.
    expect(await api.copyFileToImages(path.join(root, 'gone.png'))).toMatchObject({ success: false, localPath: '' })
  })

  // The server appends the request path to the picture, so the file's tail tells which download
  // wrote it while its start is still recognised as PNG.
  it('never lets two pictures named in the same millisecond share a file, nor leaves a claimed name behind', async () => {
    const server = await startServer((request, response) =>
      request.url === '/gone.png' ? response.writeHead(404).end() : response.writeHead(200).end(Buffer.concat([PICTURE_BYTES, Buffer.from(request.url!)])),
    )
    const { api, root, base } = files()
    const images = path.join(base, '图片')
    // Started together under a fixed clock, both downloads want the same name; the loser has to
    // move on to the next millisecond.
    const saved = await Promise.all(['/a.png', '/b.png'].map((address) => api.saveImageLocally(`${server.url}${address}`)))
    // Sorted, because either download may claim the first name. What counts is that both names
    // exist and, in the next check, that neither content was overwritten.
    expect(saved.map((result) => path.basename(result.localPath)).sort()).toEqual([`图片_${FIXED_NOW}.png`, `图片_${FIXED_NOW + 1}.png`])
    expect(saved.map((result) => readFileSync(result.localPath).subarray(PICTURE_BYTES.length).toString()).sort()).toEqual(['/a.png', '/b.png'])

    const copies = []
    for (const name of ['one.jpg', 'two.jpg']) {
      writeFileSync(path.join(root, name), `content of ${name}`)
      copies.push(await api.copyFileToImages(path.join(root, name)))
    }
    // The copies share the extension and the millisecond too, so reading both back proves that the
    // second did not replace the first.
    expect(copies.map((result) => readFileSync(result.localPath, 'utf8'))).toEqual(['content of one.jpg', 'content of two.jpg'])

    expect(await api.saveImageLocally(`${server.url}/gone.png`)).toEqual({ success: false, localPath: '', message: '下载失败: HTTP 404' })
    expect(await api.copyFileToImages(path.join(root, 'gone.jpg'))).toMatchObject({ success: false })
    // Two downloads and two copies make four. A name claimed for either failed call and not
    // released would show up as a fifth file.
    expect(filesIn(images)).toHaveLength(4)
  })

  it('getAppBasePath answers the resources folder', async () => {
    const { api, ctx } = files()
    expect(await api.getAppBasePath()).toBe(ctx.folders.resources)
  })
})

describe('clipboard and system shell', () => {
  // The clipboard field is set back to null between steps; otherwise the picture from the step
  // before would satisfy the next check.
  it('copyImageToClipboard takes a local picture or a downloaded one, and refuses what is no image', async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c00' } }).png().toBuffer()
    const server = await startServer((_request, response) => response.writeHead(200).end(png))
    const { api, root, platform } = files()
    const local = path.join(root, 'pic.png')
    const text = path.join(root, 'notes.txt')
    writeFileSync(local, png)
    writeFileSync(text, 'just text')

    expect(await api.copyImageToClipboard(local)).toEqual({ success: true, message: '' })
    // Reading the width back as 3 shows that a decodable picture arrived, not just some bytes.
    expect((await sharp(platform.clipboardImage!).metadata()).width).toBe(3)
    platform.clipboardImage = null
    expect(await api.copyImageToClipboard(`${server.url}/pic`)).toEqual({ success: true, message: '' })
    expect(platform.clipboardImage).not.toBeNull()

    platform.clipboardImage = null
    expect(await api.copyImageToClipboard(text)).toEqual({ success: false, message: '图片格式不支持复制到剪贴板' })
    // The refused text file must leave the clipboard untouched, so the field is still null from
    // the reset above.
    expect(platform.clipboardImage).toBeNull()
    expect(await api.copyImageToClipboard(path.join(root, 'none.png'))).toMatchObject({ success: false, message: expect.stringContaining('ENOENT') })
  })

  // The flag says whether the address may be handed on. Web and mail addresses pass, even one on
  // this machine; file, script and settings addresses do not, since the system would open or run
  // whatever they name.
  it.each([
    ['https://www.example.com/recharge', true],
    ['http://127.0.0.1:5173/', true],
    ['mailto:sales@example.com', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not an address', false],
  ])('openExternal(%s) reaches the system shell: %s', async (address, handed) => {
    const { api, launched } = files()
    const result = await api.openExternal(address)
    expect(result.success).toBe(handed)
    // Exactly one launch, with the address as an argument of its own after the command, not joined
    // into one command line.
    if (handed) expect(launched).toEqual([[expect.any(String), address]])
    else {
      expect(result.message).toMatch(/^Error: /)
      expect(launched).toEqual([])
    }
  })

  // A file and a folder are both accepted, giving one launch apiece.
  it('openFileLocation shows an existing file or folder through the platform and reports its failure', async () => {
    const { api, launched, root } = files()
    const clip = path.join(root, 'a.mp4')
    writeFileSync(clip, 'clip')
    expect(await api.openFileLocation(clip)).toEqual({ success: true })
    expect(await api.openFileLocation(root)).toEqual({ success: true })
    expect(launched).toHaveLength(2)
    // Overrides the one method, so the failure comes from the platform after the path has been
    // accepted.
    class NoFileManager extends NodePlatformAdapter {
      override async showItemInFolder(): Promise<void> {
        throw new Error('no file manager')
      }
    }
    // A second context with the failing platform. The clip from the first context is still on
    // disk, so the check that the path exists passes and the platform's message is the one
    // reported.
    const failing = hostContext({ platform: new NoFileManager() })
    expect(await createFileHandlers(failing.ctx, noFfmpeg).openFileLocation(clip)).toEqual({ success: false, message: 'no file manager' })
  })

  // The first eight rows are turned down for their form, before existence matters: addresses, text
  // that a command could take for an option, a network share, a relative path and an empty one.
  // The last two are proper absolute paths to things that are not there and get the other reason.
  it.each([
    ['https://www.example.com/x', '不是本地文件路径'],
    ['file:///etc/passwd', '不是本地文件路径'],
    ['ms-settings:privacy', '不是本地文件路径'],
    ['--help', '不是本地文件路径'],
    ['-n', '不是本地文件路径'],
    ['//server/share/video.mp4', '不是本地文件路径'],
    ['relative/a.mp4', '不是本地文件路径'],
    ['', '不是本地文件路径'],
    ['<root>/missing-folder/a.mp4', '路径不存在'],
    ['<root>/gone.mp4', '路径不存在'],
  ])('openFileLocation(%s) answers failure and opens nothing', async (given, reason) => {
    const { api, launched, root } = files()
    // The temporary root is not known when the table is written, so a marker stands for it; rows
    // without the marker pass unchanged. The message is expected to repeat the full path.
    const target = given.replace('<root>', root)
    expect(await api.openFileLocation(target)).toEqual({ success: false, message: `${reason}: ${target}` })
    expect(launched).toEqual([])
  })
})
