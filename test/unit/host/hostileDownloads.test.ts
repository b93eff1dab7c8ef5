// Gateway answers meant to hurt the host: bodies that declare or send too much, drip or never end,
// content that is not what its address says, addresses that point inward, and redirects that try
// to leave https. Each is refused cleanly, with nothing kept and the host's memory bounded.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { transferBounds } from '../../../src/main/context'
import { describeInput, parseClipInfo } from '../../../src/main/ffmpeg/conform'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { finishVideo } from '../../../src/main/handlers/finish'
import { createFileHandlers } from '../../../src/main/handlers/files'
import { concatVideoUrls } from '../../../src/main/handlers/media'
import { createRelayHandlers } from '../../../src/main/handlers/relay'
import { processAndUploadImage } from '../../../src/main/handlers/upload'
import { mediaFolderOf } from '../../../src/main/context'
import { checkResultAddress, guardedLookup, isInwardAddress, resultAddressRule } from '../../../src/main/net/addressRule'
import type { TransferBounds, TransferKind } from '../../../src/main/net/transferBounds'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { CLIP_BYTES, filesIn, makeClip, PICTURE_BYTES, startServer, useHostContext, type Route } from './support'

const hostContext = useHostContext()
const systemFfmpeg = () => 'ffmpeg'
/**
 * Binary megabytes, so the limits in the messages, such as 50 MB, compare exactly with byte counts
 * built from this.
 */
const MB = 1024 * 1024

type Overrides = Parameters<typeof hostContext>[0]

/**
 * Gives the file and relay handlers one shared context. The images entry is merely a path: the
 * folder is not created here, so a test can take its absence as proof that nothing was saved.
 */
function host(overrides: Overrides = {}) {
  const made = hostContext(overrides)
  return {
    ...made,
    files: createFileHandlers(made.ctx, systemFfmpeg),
    relay: createRelayHandlers(made.ctx),
    images: path.join(made.base, '图片'),
  }
}

/** The default bounds of a kind with some of them changed, so a test need not wait or send gigabytes. */
function bounds(kind: TransferKind, change: Partial<TransferBounds>): Partial<Record<TransferKind, TransferBounds>> {
  // The changed kind gets a complete set of bounds, the defaults first and the changes over them.
  // With maxBytes alone set to 256 MB for clips, the default deadline and rate of clips still
  // hold.
  return { [kind]: { ...transferBounds({}, kind), ...change } }
}

/**
 * Sends `chunk` as fast as the connection takes it, `limit` bytes at most (so a host that never
 * stops reading still ends), after the given headers. Records what it managed to send.
 */
function flood(headers: Record<string, string>, chunk: Buffer, limit: number, sent: { bytes: number; closedEarly: boolean }): Route {
  // The sent record belongs to the caller and is not reset between requests, so several requests
  // to one server share both the count and the limit.
  return (_request, response) => {
    response.writeHead(200, headers)
    // Stops when write reports a full buffer and resumes on drain. Without that pause the whole
    // body would pile up in this process, where the server also runs, and spoil the memory
    // measurements. The count covers what was handed to the response, so it may exceed what the
    // host really received.
    const pump = () => {
      while (sent.bytes < limit) {
        sent.bytes += chunk.length
        if (!response.write(chunk)) return void response.once('drain', pump)
      }
      response.end()
    }
    // Closed without having finished means that the other side hung up before the body was out.
    response.on('close', () => {
      if (!response.writableFinished) sent.closedEarly = true
    })
    pump()
  }
}

/** One byte every three seconds, never the end (the server closes it when the test is over). */
const drip: Route = (_request, response) => {
  response.writeHead(200, { 'content-type': 'image/png' })
  response.write(PICTURE_BYTES.subarray(0, 1))
  // The timer would go on after the connection ends, so it is cleared when the response closes.
  const timer = setInterval(() => response.write('x'), 3000)
  response.on('close', () => clearInterval(timer))
}

/**
 * Takes a starting value and answers a function that gives the growth since then. The collector
 * can be called only when Node exposes it, hence the optional call. The figure is for the whole
 * process, sending server included, so limits set on it need some room.
 */
function rssGrowth(): () => number {
  globalThis.gc?.()
  const before = process.memoryUsage().rss
  return () => process.memoryUsage().rss - before
}

describe('answers larger than their kind', () => {
  // The constant assertion keeps the operation names as literals, which lets files[operation]
  // below be typed as a method.
  it.each([
    ['a picture', 'saveImageLocally', '下载失败: 文件过大（超过 50 MB）'],
    ['a clip', 'downloadToTemp', '下载失败: 文件过大（超过 4096 MB）'],
  ] as const)('%s declaring 10 GB is refused before its body is read', async (_kind, operation, message) => {
    const sent = { bytes: 0, closedEarly: false }
    // Declares 10 × 1024 MB but would stop after 512 MB, so a host that ignored the header would
    // still let the test end.
    const server = await startServer(flood({ 'content-length': String(10 * 1024 * MB) }, Buffer.alloc(64 * 1024, 1), 512 * MB, sent))
    const { files, images, temp } = host()
    // Both rows use a .png address, even the clip: the limit that applies follows from the
    // operation called, not from the address.
    const result = await files[operation](`${server.url}/result.png`)
    expect(result).toMatchObject({ success: false, message })
    expect(existsSync(images)).toBe(false)
    expect(filesIn(temp)).toEqual([])
    // Refused at the headers: what reached the host before the connection closed is a few buffers.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The short wait above gives the server's close event time to arrive; checked at once, the
    // flag might not be set yet.
    expect(sent.closedEarly).toBe(true)
    expect(sent.bytes).toBeLessThan(32 * MB)
  })

  // The relay rejects, with English text, where the file handlers answer success false in Chinese.
  // The two calls have different limits, 16 MB for a chat answer and 50 MB for a picture.
  it('the relay refuses a declared 10 GB answer, for a chat request and for a picture by address', async () => {
    const sent = { bytes: 0, closedEarly: false }
    const server = await startServer(flood({ 'content-length': String(10 * 1024 * MB) }, Buffer.alloc(64 * 1024, 1), 512 * MB, sent))
    const { relay } = host()
    await expect(relay.callLlm({ url: `${server.url}/v1/chat`, method: 'POST', headers: {}, body: '{}' })).rejects.toThrow('Response too large (over 16 MB)')
    await expect(relay.downloadBinary(`${server.url}/scene.png`)).rejects.toThrow('Response too large (over 50 MB)')
    // Both requests add to the same record, so the bound is twice the 32 MB granted to a single
    // refusal above.
    expect(sent.bytes).toBeLessThan(64 * MB)
  })

  // A chunk is exactly 1 MB and starts with real picture bytes, so the beginning of the body
  // passes for a picture and the size is what the refusal rests on.
  it('an endless picture stops at the picture limit: the host grows by far less than it was sent', async () => {
    const sent = { bytes: 0, closedEarly: false }
    // No length declared: only counting the body as it streams can stop it.
    const server = await startServer(flood({}, Buffer.concat([PICTURE_BYTES, Buffer.alloc(MB - PICTURE_BYTES.length, 7)]), 600 * MB, sent))
    const { files, images } = host()
    const growth = rssGrowth()
    // A picture is held in memory until it is complete, so going over the limit leaves no folder
    // and no file to clean up.
    expect(await files.saveImageLocally(`${server.url}/endless.png`)).toEqual({ success: false, localPath: '', message: '下载失败: 文件过大（超过 50 MB）' })
    expect(growth()).toBeLessThan(300 * MB)
    expect(existsSync(images)).toBe(false)
    // Well under the 600 MB on offer, so the transfer was stopped from the host's side.
    expect(sent.bytes).toBeLessThan(200 * MB)
  }, 30_000)

  // The limit of 256 MB lies above the 150 MB of growth allowed. A clip gathered in memory before
  // being written would therefore break the memory check before reaching its size limit.
  it('an endless clip is streamed to disk, never held, and removed when it passes its limit', async () => {
    const sent = { bytes: 0, closedEarly: false }
    // The 900 MB have to last for both downloads below, because the count runs on: two times 256
    // MB is 512 MB, plus whatever was buffered when the connections closed.
    const server = await startServer(flood({}, Buffer.concat([CLIP_BYTES, Buffer.alloc(MB - CLIP_BYTES.length, 7)]), 900 * MB, sent))
    const { files, ctx, temp } = host({ transfers: bounds('clip', { maxBytes: 256 * MB }) })
    const growth = rssGrowth()
    expect(await files.downloadToTemp(`${server.url}/endless.mp4`)).toEqual({ success: false, filePath: '', message: '下载失败: 文件过大（超过 256 MB）' })
    expect(growth()).toBeLessThan(150 * MB)
    expect(filesIn(temp)).toEqual([])
    // The same server and limit again through the join, which puts "Error: " before the download's
    // message.
    const joined = await concatVideoUrls(ctx, { urls: [`${server.url}/endless.mp4`] }, systemFfmpeg)
    expect(joined).toEqual({ success: false, outputPath: '', message: 'Error: 下载失败: 文件过大（超过 256 MB）' })
    expect(filesIn(temp)).toEqual([])
  }, 60_000)
})

describe('answers that never finish', () => {
  // A window of half a second instead of half a minute; the inactivity time-out stays at its default.
  const slow = { rateWindowMs: 500, minBytesPerSecond: 64 }

  // At 64 bytes a second, a window of half a second calls for about 32 bytes, and the drip
  // delivers at most one. The byte every three seconds could keep an inactivity time-out from
  // firing, so the rate is what ends it.
  it('a picture dripping one byte every three seconds fails for its rate, not after minutes', async () => {
    const server = await startServer(drip)
    const { files, images } = host({ transfers: bounds('picture', slow) })
    expect(await files.saveImageLocally(`${server.url}/drip.png`)).toEqual({ success: false, localPath: '', message: '下载失败: 传输过慢' })
    expect(existsSync(images)).toBe(false)
  })

  // The same drip under the clip bounds; the rate failure ends the whole join instead of being
  // passed over.
  it('a dripping clip ends the join, leaving nothing in the temporary folder', async () => {
    const server = await startServer(drip)
    const { ctx, temp } = host({ transfers: bounds('clip', slow) })
    expect(await concatVideoUrls(ctx, { urls: [`${server.url}/drip.mp4`] }, systemFfmpeg)).toEqual({ success: false, outputPath: '', message: 'Error: 下载失败: 传输过慢' })
    expect(filesIn(temp)).toEqual([])
  })

  // The bounds are set per kind, so the relay needs its own entry: slowing down clips or pictures
  // would not affect it.
  it('a dripping chat answer fails the relay call', async () => {
    const server = await startServer(drip)
    const { relay } = host({ transfers: bounds('relay', slow) })
    await expect(relay.callLlm({ url: `${server.url}/v1/chat`, method: 'GET', headers: {} })).rejects.toThrow('Response too slow')
  })

  it('a clip that flows steadily but never ends meets the overall deadline', async () => {
    // Sends 4096 bytes every 20 ms, roughly 200 KB a second: too lively for the inactivity limit,
    // and far too little within one second to reach the size limit.
    const server = await startServer((_request, response) => {
      response.writeHead(200)
      response.write(CLIP_BYTES)
      const timer = setInterval(() => response.write(Buffer.alloc(4096)), 20)
      response.on('close', () => clearInterval(timer))
    })
    // The rate window (half a minute by default) is longer than the deadline: only the deadline can end it.
    const { files, temp } = host({ transfers: bounds('clip', { deadlineMs: 1000 }) })
    // The deadline of 1000 ms appears in the message as whole seconds.
    expect(await files.downloadToTemp(`${server.url}/forever.mp4`)).toEqual({ success: false, filePath: '', message: '下载失败: 下载超时（超过 1 秒）' })
    expect(filesIn(temp)).toEqual([])
  })
})

const ERROR_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

describe('content judged by its bytes', () => {
  // The bodies are all sent as image/png, and some under a .png or .svg address, so neither the
  // header nor the name can be what gives them away. SVG is refused with the rest although it is a
  // picture, as it is markup that can carry script.
  it.each([
    ['an HTML error page answered with 200 for a .png', '/result.png', ERROR_PAGE],
    ['an SVG picture', '/result.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['an HTML page', '/result.html', ERROR_PAGE],
    ['an HTML application', '/result.hta', '<hta:application/><script>new ActiveXObject("WScript.Shell")</script>'],
    ['a program', '/result.exe', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62)])],
    ['a batch file', '/result.bat', '@echo off\r\ndel /q *\r\n'],
  ])('%s is no picture: refused, nothing written, no dialog', async (_case, address, body) => {
    const server = await startServer((_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(body))
    const { files, images, dialogs, ctx } = host()
    expect(await files.saveImageLocally(`${server.url}${address}`)).toEqual({ success: false, localPath: '', message: '返回的内容不是图片' })
    expect(await files.downloadAndSaveImage(`${server.url}${address}`)).toEqual({ success: false, filePath: '', message: '返回的内容不是图片' })
    // The bytes are judged before the dialog, so the user is not asked to choose a place for
    // something that will not be kept.
    expect(dialogs.asked).toEqual([])
    expect(existsSync(images)).toBe(false)
    // The upload path fetches the picture by itself and has to reach the same verdict, answering
    // with an empty url.
    const framed = await processAndUploadImage(ctx, { imageUrl: `${server.url}${address}`, aspectRatio: '9:16' }, systemFfmpeg)
    expect(framed).toEqual({ success: false, url: '', message: '返回的内容不是图片' })
  })

  describe('a clip that is an HLS playlist naming a video on this machine', () => {
    // Both are filled in by beforeAll, since the playlist can be written only once the clip's path
    // is known. The tests must read them while running, not while being declared.
    let secret = ''
    let playlist = ''
    beforeAll(() => {
      // A video outside every folder of the app.
      const outside = mkdtempSync(path.join(os.tmpdir(), 'ormanth-private-'))
      secret = makeClip(path.join(outside, 'private.mp4'))
      // Names the same video twice, as a file address and as a bare path, so refusing one spelling
      // alone would not be enough.
      playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile://${secret}\n#EXTINF:1.0,\n${secret}\n#EXT-X-ENDLIST\n`
      // A function returned from beforeAll is run by Vitest as the matching teardown; it removes
      // the folder after the last of these tests.
      return () => rmSync(outside, { recursive: true, force: true })
    }, 30_000)

    // The playlist arrives as video/mp4 under an .mp4 address, so its bytes alone speak against
    // it.
    it('is refused as a download, before FFmpeg sees it', async () => {
      const server = await startServer((_request, response) => response.writeHead(200, { 'content-type': 'video/mp4' }).end(playlist))
      const { ctx, files, temp, dialogs } = host()
      const archiveId = 'proj_1_abcdef'
      const result = await concatVideoUrls(ctx, { urls: [`${server.url}/clip.mp4`], archiveId }, systemFfmpeg)
      expect(result).toEqual({ success: false, outputPath: '', message: 'Error: 返回的内容不是视频' })
      // The archive's media folder does not exist yet, and a refused download must not create it.
      expect(existsSync(mediaFolderOf(ctx.folders, archiveId))).toBe(false)
      expect(filesIn(temp)).toEqual([])
      expect(await files.downloadToTemp(`${server.url}/clip.mp4`)).toEqual({ success: false, filePath: '', message: '返回的内容不是视频' })
      expect(await files.downloadVideo(`${server.url}/clip.mp4`)).toEqual({ success: false, filePath: '', message: '返回的内容不是视频' })
      expect(dialogs.asked).toEqual([])
      expect(filesIn(temp)).toEqual([])
    })

    // Hands the playlist straight to FFmpeg, without the check of the bytes, to show what naming
    // the container does by itself.
    it('read by FFmpeg with its container named, it is no video: left to guess, FFmpeg follows it', async () => {
      const { root } = host()
      const file = path.join(root, 'video_1_abcdef.mp4')
      writeFileSync(file, playlist)
      // With either demuxer forced, FFmpeg finds no video stream in the text and so does not get
      // as far as the paths inside it.
      for (const container of [{ demuxer: 'mov' }, { demuxer: 'matroska' }]) {
        const fixed = await describeInput('ffmpeg', file, container)
        expect(fixed.info.video).toBeNull()
      }
      // What the named container prevents: FFmpeg's own guess opens the playlist and the private video.
      const guessed = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', file], { encoding: 'utf8' })
      // The counterpart: with no container named, the 64x36 size reported is that of the private
      // clip. Without an output FFmpeg exits with an error and prints the streams to stderr;
      // spawnSync returns that text where execFileSync would throw.
      expect(parseClipInfo(guessed.stderr).video).toMatchObject({ width: 64, height: 36 })
    })

    // Nothing is downloaded here, so the check made on incoming bytes does not apply. Local files
    // have to be judged again at the point where FFmpeg would open them.
    it('already on disk (a kept clip, a joined video, a music file), FFmpeg never reads it', async () => {
      const { ctx, root } = host()
      const archiveId = 'proj_2_abcdef'
      const folder = mediaFolderOf(ctx.folders, archiveId)
      mkdirSync(folder, { recursive: true })
      const kept = path.join(folder, 'concat_1_abcdef.mp4')
      writeFileSync(kept, playlist)
      // The kept path is passed in place of an address, and the join has to refuse it in spite of
      // its place in the archive's own folder.
      const joined = await concatVideoUrls(ctx, { urls: [kept], archiveId }, systemFfmpeg)
      expect(joined.success).toBe(false)
      expect(joined.message).toContain('不是视频文件')
      // The playlist is still there and no new join stands beside it.
      expect(filesIn(folder)).toEqual(['concat_1_abcdef.mp4'])

      const output = path.join(root, 'joined.mp4')
      // Calls the join directly, without the handler, to show that the refusal also holds at this
      // level. The function passed in builds the names of working files inside the test's root.
      await expect(joinClips('ffmpeg', [kept], output, (prefix, extension) => path.join(root, `${prefix}x${extension}`), [])).rejects.toThrow('不是视频文件')
      expect(existsSync(output)).toBe(false)

      const music = path.join(root, 'music.mp3')
      writeFileSync(music, playlist)
      // Both the video and the music are the playlist here, and the error is about the video.
      const finishedFromPlaylist = await finishVideo(ctx, { archiveId, videoPath: kept, clips: [], music: { path: music } }, { ffmpeg: systemFfmpeg })
      expect(finishedFromPlaylist).toEqual({ success: false, error: expect.stringContaining('拼接好的视频无法读取') })
      const realVideo = makeClip(path.join(root, 'real.mp4'))
      // With a real video in place the music is reached, and the message names the file without
      // its folder.
      const finishedWithPlaylistMusic = await finishVideo(ctx, { archiveId, videoPath: realVideo, clips: [], music: { path: music } }, { ffmpeg: systemFfmpeg })
      expect(finishedWithPlaylistMusic).toEqual({ success: false, error: '背景音乐文件“music.mp3”无法读取，可能已损坏或不是音频文件' })
      // Neither attempt added a finished video to the archive.
      expect(filesIn(folder)).toEqual(['concat_1_abcdef.mp4'])
    }, 30_000)
  })
})

describe('result addresses', () => {
  // The rule depends on where the gateway itself lives: the default deployment gives the strict
  // one, a gateway on loopback the one that admits local targets.
  const publicRule = resultAddressRule(DEFAULT_DEPLOYMENT)
  const localRule = resultAddressRule({ apiBaseUrl: 'http://127.0.0.1:8000/api' })

  it.each([
    'http://cdn.example.com/a.png',
    'https://127.0.0.1/a.png',
    'https://127.1.2.3/a.png',
    'https://2130706433/a.png',
    'https://0x7f000001/a.png',
    'https://0177.0.0.1/a.png',
    'https://0.0.0.0/a.png',
    'https://[::1]/a.png',
    'https://[::]/a.png',
    'https://[::ffff:127.0.0.1]/a.png',
    'https://[::ffff:7f00:1]/a.png',
    'https://[::ffff:10.0.0.1]/a.png',
    'https://[64:ff9b::a9fe:a9fe]/a.png',
    'https://[2002:c0a8:101::1]/a.png',
    'https://10.1.2.3/a.png',
    'https://172.16.0.1/a.png',
    'https://172.31.255.255/a.png',
    'https://192.168.1.1/a.png',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/a.png',
    'https://[fe80::1]/a.png',
    'https://[fc00::1]/a.png',
    'https://[fd12:3456::1]/a.png',
    'https://localhost/a.png',
    'https://localhost./a.png',
    'https://images.localhost/a.png',
    'https://printer.local/a.png',
    'https://intranet/a.png',
    'file:///etc/passwd',
  ])('with a public gateway, %s is refused', (address) => {
    expect(() => checkResultAddress(new URL(address), publicRule)).toThrow()
  })

  it.each(['https://cdn.example.com/a.png', 'https://8.8.8.8/a.png', 'https://[2606:4700:4700::1111]/a.png', 'https://172.32.0.1/a.png'])(
    'with a public gateway, %s is allowed',
    (address) => {
      expect(() => checkResultAddress(new URL(address), publicRule)).not.toThrow()
    },
  )

  // The third argument is the address that redirected. Under the local rule http may lead to http,
  // but a step from https down to http is refused under both rules.
  it('with a loopback gateway, plain http and local targets are allowed, but https never leads to http', () => {
    expect(() => checkResultAddress(new URL('http://127.0.0.1:9/a.png'), localRule)).not.toThrow()
    expect(() => checkResultAddress(new URL('http://10.0.0.1/a.png'), localRule, new URL('http://127.0.0.1/'))).not.toThrow()
    expect(() => checkResultAddress(new URL('http://cdn.example.com/a.png'), localRule, new URL('https://cdn.example.com/'))).toThrow('https 地址不能重定向到 http')
    expect(() => checkResultAddress(new URL('http://cdn.example.com/a.png'), publicRule, new URL('https://cdn.example.com/'))).toThrow('https 地址不能重定向到 http')
    // This target breaks two rules at once, a step down to http and a local address, so which
    // message comes first is left open.
    expect(() => checkResultAddress(new URL('http://127.0.0.1/a.png'), publicRule, new URL('https://cdn.example.com/'))).toThrow()
  })

  // A public-looking name can still resolve to a local address, so the rule has to be applied to
  // the resolved address as well, at the moment of connecting.
  it('a name is judged again by what it resolves to when connecting', async () => {
    const lookup = guardedLookup(publicRule)!
    const answer = await new Promise<{ error: Error | null; address: unknown }>((resolve) =>
      lookup('localhost', { all: true }, (error, address) => resolve({ error, address })),
    )
    // Whether localhost resolves to IPv4 or IPv6 first depends on the machine, so both are
    // accepted in the message.
    expect(answer.error?.message).toMatch(/^结果地址不能指向本机或局域网: localhost \((127\.0\.0\.1|::1)\)$/)
    // Under the local rule there is nothing to guard against, and undefined leaves the normal
    // lookup in place.
    expect(guardedLookup(localRule)).toBeUndefined()
    expect(isInwardAddress('93.184.216.34')).toBe(false)
  })

  // Takes the entry points that fetch a result through the same two addresses. The http one breaks
  // the rule by its scheme, the https one by pointing at this machine.
  it('with a public gateway, no download reaches a service on this machine', async () => {
    const server = await startServer((_request, response) => response.writeHead(200).end(PICTURE_BYTES))
    const { files, relay, ctx, images, temp } = host({ deployment: DEFAULT_DEPLOYMENT })
    const secure = server.url.replace('http:', 'https:')
    for (const address of [`${server.url}/a.png`, `${secure}/a.png`]) {
      expect(await files.saveImageLocally(address)).toMatchObject({ success: false, message: expect.stringMatching(/^下载失败: 结果地址/) })
      expect(await files.downloadAndSaveImage(address)).toMatchObject({ success: false, message: expect.stringMatching(/^下载失败: 结果地址/) })
      expect(await files.copyImageToClipboard(address)).toMatchObject({ success: false, message: expect.stringMatching(/^下载失败: 结果地址/) })
      expect(await files.downloadToTemp(address)).toMatchObject({ success: false, message: expect.stringMatching(/^下载失败: 结果地址/) })
      expect(await files.downloadVideo(address)).toMatchObject({ success: false, message: expect.stringMatching(/^下载失败: 结果地址/) })
      // The reason is the same throughout but the wrapping is not: the join adds "Error: ", while
      // the relay and the upload give the bare text without the download prefix.
      expect(await concatVideoUrls(ctx, { urls: [address] }, systemFfmpeg)).toMatchObject({ success: false, message: expect.stringMatching(/^Error: 下载失败: 结果地址/) })
      await expect(relay.downloadBinary(address)).rejects.toThrow(/^结果地址/)
      expect(await processAndUploadImage(ctx, { imageUrl: address, aspectRatio: '9:16' }, systemFfmpeg)).toMatchObject({ success: false, message: expect.stringMatching(/^结果地址/) })
    }
    // The server speaks plain http, so an https attempt would not be listed here. For that address
    // the message is what shows that the rule refused it, not a failed handshake.
    expect(server.received).toEqual([])
    expect(existsSync(images)).toBe(false)
    expect(filesIn(temp)).toEqual([])
  })

  describe('redirects from https', () => {
    const tls = path.join(__dirname, '..', '..', 'fixtures', 'tls')
    const certificate = readFileSync(path.join(tls, 'loopback.crt'))
    const servers: https.Server[] = []
    // Read while the tests are being collected, before beforeAll changes it. The agent is shared
    // by the whole process, so the teardown has to put this value back.
    const previousCa = https.globalAgent.options.ca
    beforeAll(() => {
      // The host verifies certificates as always; this test's own authority is added to the trusted ones.
      https.globalAgent.options.ca = certificate
      return () => {
        https.globalAgent.options.ca = previousCa
      }
    })
    // Taking the servers out with splice leaves the list empty for the next test. Open connections
    // are closed first, because close waits for them and a kept-alive one would hold it up.
    afterEach(async () => {
      await Promise.all(
        servers.splice(0).map(
          (server) =>
            new Promise((resolve) => {
              server.closeAllConnections()
              server.close(resolve)
            }),
        ),
      )
    })

    // Starts an https server on a free port that sends /moved.png to the given location and
    // answers any other path with the picture. A relative location therefore leads back to the
    // same server.
    async function secureServer(location: string): Promise<string> {
      const server = https.createServer({ cert: certificate, key: readFileSync(path.join(tls, 'loopback.key')) }, (request, response) => {
        if (request.url === '/moved.png') response.writeHead(302, { location }).end()
        else response.writeHead(200).end(PICTURE_BYTES)
      })
      // Registered before it listens, so the cleanup knows of it even if the test fails later.
      servers.push(server)
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `https://127.0.0.1:${(server.address() as AddressInfo).port}`
    }

    // This host may reach local http servers, as the other tests here do, so the refusal can come
    // only from the step down from https.
    it('follow https to https, and never https to http, not even to this machine in the demo', async () => {
      const plain = await startServer((_request, response) => response.writeHead(200).end(PICTURE_BYTES))
      const { files, images } = host()
      const toPlain = await secureServer(`${plain.url}/a.png`)
      expect(await files.saveImageLocally(`${toPlain}/moved.png`)).toEqual({ success: false, localPath: '', message: '下载失败: https 地址不能重定向到 http' })
      // No request arrived at the plain server: the redirect was judged before it was followed.
      expect(plain.received).toEqual([])
      expect(existsSync(images)).toBe(false)

      // A path without scheme or host stays on https, so this redirect is followed and the picture
      // is saved whole.
      const toSecure = await secureServer('/picture.png')
      const kept = await files.saveImageLocally(`${toSecure}/moved.png`)
      expect(kept.success).toBe(true)
      expect(readFileSync(kept.localPath)).toEqual(PICTURE_BYTES)
    })
  })
})
