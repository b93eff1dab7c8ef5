/*
 * Runs the media and upload handlers with a real ffmpeg and a local HTTP server, and checks both
 * their answers and the files they leave. Tests take their folders and settings from hostContext,
 * while three small clips are made once before all tests and then only read. Failures are mostly
 * expected as an answer with `success: false`; an unwritable list file is the case where the call
 * itself rejects. Many tests finish by listing the temporary folder, because clean-up has to
 * happen after failures as well as successes.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { concatVideoUrls, createMediaHandlers } from '../../../src/main/handlers/media'
import { createUploadHandlers } from '../../../src/main/handlers/upload'
import { CLIP_BYTES, filesIn, makeClip, makeTone, probe, SHORT_TIMEOUTS, startServer, useHostContext } from './support'

const hostContext = useHostContext()
/**
 * The handlers take a function that finds the binary, not a path, so a test can count the lookups
 * or point to a program that does not exist. The bare name leaves the search to PATH.
 */
const systemFfmpeg = () => 'ffmpeg'

/** Clips shared by the tests of this file; made once, they are only read. */
let clips: string[] = []
let clipFolder = ''
// Encoding three clips can be slow on a busy machine, so this hook has its own limit of 30
// seconds.
beforeAll(() => {
  clipFolder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-clips-'))
  clips = [0, 1, 2].map((index) => makeClip(path.join(clipFolder, `clip${index}.mp4`)))
}, 30_000)
afterAll(() => rmSync(clipFolder, { recursive: true, force: true }))
const clipBytes = (index: number) => readFileSync(clips[index])

/**
 * The returned ctx is the very object the handlers were made with, so a test can still change it
 * after the api exists.
 */
function media() {
  const made = hostContext()
  return { ...made, api: createMediaHandlers(made.ctx, systemFfmpeg) }
}

describe('executeFfmpeg', () => {
  it('runs exactly the given arguments and answers the given output path', async () => {
    const { api, root } = media()
    const output = path.join(root, 'tone.m4a')
    const args = ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=8000', '-t', '0.2', output]
    // The output path is only echoed: FFmpeg writes where the last argument says, and `any text`
    // comes back unchanged though no such file is made.
    expect(await api.executeFfmpeg({ args, outputPath: 'any text' })).toEqual({ success: true, outputPath: 'any text' })
    expect(probe(output).duration).toBeGreaterThan(0.1)
  })

  it('a non-zero exit names the command and carries FFmpeg\'s error output', async () => {
    const { api, root } = media()
    const missing = path.join(root, 'missing.mp4')
    const result = await api.executeFfmpeg({ args: ['-i', missing, path.join(root, 'o.mp4')], outputPath: '' })
    expect(result.success).toBe(false)
    // The error has two parts, the command line that failed, which contains the missing path, and
    // FFmpeg's own explanation after it.
    expect(result.error).toMatch(/^Error: Command failed/)
    expect(result.error).toContain(missing)
    expect(result.error).toMatch(/No such file or directory/)
  })

  it('answers failure when the binary cannot be started', async () => {
    const made = hostContext()
    // A program that cannot start has no exit code or error output, so the ENOENT of the launch
    // itself must reach the answer.
    const api = createMediaHandlers(made.ctx, () => path.join(made.root, 'no-ffmpeg-here'))
    const result = await api.executeFfmpeg({ args: ['-version'], outputPath: 'x' })
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^Error: .*ENOENT/) })
  })

  it('never lets FFmpeg wait on standard input (an existing output without -y)', async () => {
    const { api, root } = media()
    const output = path.join(root, 'exists.mp4')
    // Without `-y` FFmpeg asks whether it may overwrite an existing file. If it could wait for a
    // reply, the call would hang; it has to give up instead and leave the old content alone.
    writeFileSync(output, 'occupied')
    const result = await api.executeFfmpeg({ args: ['-i', clips[0], output], outputPath: output })
    expect(result.success).toBe(false)
    expect(readFileSync(output, 'utf8')).toBe('occupied')
  })
})

describe('concatVideos', () => {
  it('joins three clips, one of them under a path with a quote, and removes its list file', async () => {
    const { api, root, temp } = media()
    // FFmpeg's list file puts meaning on single quotes, so a path containing them breaks the list
    // unless they are escaped.
    const quoted = path.join(root, "O'Brien's clip.mp4")
    writeFileSync(quoted, clipBytes(1))
    const output = path.join(root, 'joined.mp4')
    expect(await api.concatVideos({ videoPaths: [clips[0], quoted, clips[2]], outputPath: output })).toEqual({ success: true, outputPath: output })
    const single = probe(clips[0]).duration
    // Zero decimal places means the difference must stay below 0.5 s, which leaves room for the
    // padding of audio frames.
    expect(probe(output).duration).toBeCloseTo(single * 3, 0)
    expect(filesIn(temp)).toEqual([])
  })

  it('answers failure for a missing clip, removes the list file, and fails the call when the list cannot be written', async () => {
    const { api, root, temp, ctx } = media()
    const result = await api.concatVideos({ videoPaths: [path.join(root, 'gone.mp4')], outputPath: path.join(root, 'o.mp4') })
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/^Error: Command failed/)
    expect(filesIn(temp)).toEqual([])

    // The handler reads the temporary folder at the time of the call, so this change takes effect
    // on the existing api. Writing the list then fails before FFmpeg runs, and the promise rejects
    // rather than answering `success: false`.
    ctx.folders.temp = path.join(root, 'no-such-folder')
    await expect(api.concatVideos({ videoPaths: clips, outputPath: path.join(root, 'o2.mp4') })).rejects.toThrow(/ENOENT/)
    expect(existsSync(path.join(root, 'o2.mp4'))).toBe(false)
  })
})

/**
 * Used both to make the colour clips and to work out where each one lies in the joined video, so
 * the two cannot drift apart.
 */
const COLOR_CLIP_SECONDS = 0.6

/** A clip of one plain colour with a tone, encoded like every other clip of a join. */
function makeColorClip(file: string, color: string): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${color}:size=64x36:rate=10`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000',
    '-t', String(COLOR_CLIP_SECONDS),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

/** The colour of the picture at `seconds`, averaged down to one pixel. */
function colorAt(file: string, seconds: number): number[] {
  // `-ss` before `-i` seeks in the input, one frame is taken and scaled to a single pixel, and
  // rgb24 writes that pixel as three bytes. The result is therefore [red, green, blue], each from
  // 0 to 255.
  const pixel = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  return [...pixel]
}

describe('concatVideoUrls', () => {
  async function clipServer(failing?: number) {
    return startServer((request, response) => {
      const index = Number(request.url.replace('/clip/', ''))
      if (index === failing) return response.writeHead(404).end('gone')
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(clipBytes(index))
    })
  }

  it('downloads every clip, joins them, and leaves only the joined video', async () => {
    const server = await clipServer()
    const { ctx, temp } = hostContext()
    const result = await concatVideoUrls(ctx, { urls: [0, 1, 2].map((index) => `${server.url}/clip/${index}`) }, systemFfmpeg)
    expect(result.success).toBe(true)
    expect(path.basename(result.outputPath)).toMatch(/^concat_\d+_[0-9a-z]{6}\.mp4$/)
    // Without an archive id the joined video itself stays in the temporary folder, so it is the
    // one name expected there.
    expect(filesIn(temp)).toEqual([path.basename(result.outputPath)])
    expect(probe(result.outputPath).duration).toBeCloseTo(probe(clips[0]).duration * 3, 0)
  })

  it('with an empty list answers "Error: 视频下载失败" and runs no FFmpeg', async () => {
    const { ctx } = hostContext()
    let lookups = 0
    // The comma expression counts the lookup and then gives the name. A count of zero shows the
    // handler stopped before it even looked for FFmpeg.
    const result = await concatVideoUrls(ctx, { urls: [] }, () => (lookups++, 'ffmpeg'))
    expect(result).toEqual({ success: false, outputPath: '', message: 'Error: 视频下载失败' })
    expect(lookups).toBe(0)
  })

  it('downloads four clips at a time and joins them in the order given, whichever arrives first', async () => {
    // Six clips are more than the four that may load at once, so two have to wait for a free
    // place. Every pair of these colours differs by the full 255 in at least one channel.
    const colors = ['red', 'lime', 'blue', 'yellow', 'magenta', 'cyan']
    const rgb: Record<string, number[]> = { red: [255, 0, 0], lime: [0, 255, 0], blue: [0, 0, 255], yellow: [255, 255, 0], magenta: [255, 0, 255], cyan: [0, 255, 255] }
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-order-'))
    try {
      const sources = colors.map((color) => readFileSync(makeColorClip(path.join(folder, `${color}.mp4`), color)))
      let open = 0
      let mostOpen = 0
      const server = await startServer((request, response) => {
        const index = Number(request.url.replace('/clip/', ''))
        open++
        mostOpen = Math.max(mostOpen, open)
        // The first clips of the list answer last.
        setTimeout(() => {
          // Clip 0 waits 400 ms and clip 5 only 150 ms, so clip 3 is the first of the opening four
          // to finish, after about 250 ms. The count goes down before the response ends; otherwise
          // the client could send its next request first and five would be counted.
          open--
          response.writeHead(200).end(sources[index])
        }, 400 - index * 50)
      })
      const { ctx, temp } = hostContext()
      const result = await concatVideoUrls(ctx, { urls: colors.map((_color, index) => `${server.url}/clip/${index}`) }, systemFfmpeg)
      expect(result.success).toBe(true)
      // An exact 4 checks both sides: more would break the limit, and fewer would mean the
      // downloads do not run side by side.
      expect(mostOpen).toBe(4)
      colors.forEach((color, index) => {
        // Looks at the middle of each clip, 0.3 s, 0.9 s and so on up to 3.3 s, away from the
        // joins where a small shift in time could show the neighbour's colour.
        const seen = colorAt(result.outputPath, (index + 0.5) * COLOR_CLIP_SECONDS)
        // Video encoding shifts colours a little, hence the margin of 40. It is far below 255, so
        // one colour cannot pass for another.
        seen.forEach((channel, at) => expect(Math.abs(channel - rgb[color][at]), `${color} at clip ${index}`).toBeLessThan(40))
      })
      expect(filesIn(temp)).toEqual([path.basename(result.outputPath)])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('ends at the first failure: stops the downloads under way, starts no more, and leaves nothing behind', async () => {
    const cutOff: string[] = []
    const server = await startServer((request, response) => {
      // A response that closes before everything was written and ended was cut off by the client.
      // `/clip/1` ends normally with its 404, so it does not get into this list.
      response.on('close', () => {
        if (!response.writableFinished) cutOff.push(request.url)
      })
      // The 300 ms delay gives the other three downloads time to start before this one fails.
      if (request.url === '/clip/1') return void setTimeout(() => response.writeHead(404).end('gone'), 300)
      // The others are under way: part of a clip, then more every moment, never the end.
      response.writeHead(200, { 'content-length': '1000000' })
      response.write(CLIP_BYTES)
      // At 1000 bytes every 20 ms the promised million would take about 20 seconds, so these
      // downloads are still far from done when the 404 arrives.
      const timer = setInterval(() => response.write(Buffer.alloc(1000)), 20)
      response.on('close', () => clearInterval(timer))
    })
    const { ctx, temp } = hostContext()
    const urls = [0, 1, 2, 3, 4, 5].map((index) => `${server.url}/clip/${index}`)
    const result = await concatVideoUrls(ctx, { urls }, systemFfmpeg)
    expect(result).toEqual({ success: false, outputPath: '', message: 'Error: 下载失败: HTTP 404' })
    expect(filesIn(temp)).toEqual([])
    // Clips 4 and 5 were still waiting for a place and must not be requested after the failure.
    // The list is sorted because the four requests may arrive in any order.
    expect(server.received.map((request) => request.url).sort()).toEqual(['/clip/0', '/clip/1', '/clip/2', '/clip/3'])
    // The server notices a dropped connection slightly later than the client drops it, so the list
    // is read after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(cutOff.sort()).toEqual(['/clip/0', '/clip/2', '/clip/3'])
  })

  it('a download that stalls among four under way ends the join at its time-out and stops the others', async () => {
    const cutOff: string[] = []
    const server = await startServer((request, response) => {
      response.on('close', () => {
        if (!response.writableFinished) cutOff.push(request.url)
      })
      response.writeHead(200, { 'content-length': '1000000' })
      response.write(CLIP_BYTES)
      // Only this clip goes quiet after its first bytes; the others keep sending every 50 ms.
      if (request.url === '/clip/2') return
      const timer = setInterval(() => response.write(Buffer.alloc(1000)), 50)
      response.on('close', () => clearInterval(timer))
    })
    const { ctx, temp } = hostContext({ timeouts: SHORT_TIMEOUTS })
    const result = await concatVideoUrls(ctx, { urls: [0, 1, 2, 3].map((index) => `${server.url}/clip/${index}`) }, systemFfmpeg)
    expect(result).toEqual({ success: false, outputPath: '', message: 'Error: 下载失败: 连接超时' })
    expect(filesIn(temp)).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The stalled clip is in this list too, since its response never ended either, unlike the 404
    // of the test before.
    expect(cutOff.sort()).toEqual(['/clip/0', '/clip/1', '/clip/2', '/clip/3'])
  })

  it('a stalled clip fails with the download time-out and leaves nothing behind', async () => {
    const server = await startServer((_request, response) => {
      // Headers and some bytes do arrive, so it is the wait for the rest of the body that has to
      // time out, not the connection.
      response.writeHead(200, { 'content-length': '5000' })
      response.write(CLIP_BYTES)
    })
    const { ctx, temp } = hostContext({ timeouts: SHORT_TIMEOUTS })
    const result = await concatVideoUrls(ctx, { urls: [`${server.url}/clip/0`] }, systemFfmpeg)
    expect(result).toEqual({ success: false, outputPath: '', message: 'Error: 下载失败: 连接超时' })
    expect(filesIn(temp)).toEqual([])
  })
})

describe('addSubtitles and mixAudio', () => {
  // The subtitle path goes inside an FFmpeg filter argument, where a colon separates options and a
  // quote starts quoted text. Both have to be escaped to reach the filter as part of the path.
  it.each([
    ['a colon and a quote', "subs: it's here"],
    // Only name characters before the "=", so unescaped it would read as an option name.
    ['an equals sign', 'subs=1'],
  ])('burns in a subtitle file whose path holds %s', async (_case, folderName) => {
    const { api, root } = media()
    const folder = path.join(root, folderName)
    mkdirSync(folder)
    const subtitle = path.join(folder, 'a.srt')
    writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:00,400\n云栖府\n')
    const output = path.join(root, 'subtitled.mp4')
    expect(await api.addSubtitles({ videoPath: clips[0], subtitlePath: subtitle, outputPath: output })).toEqual({ success: true, outputPath: output })
    // Burning in re-encodes the picture; this makes sure the sound track is still there
    // afterwards.
    expect(probe(output).streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video'])
  })

  it('mixes a background under the voice for the voice\'s length, and copies the voice when there is none', async () => {
    const { api, root } = media()
    // The background is longer than the voice, 2 s against 0.6 s. The duration check below allows
    // less than 0.5 s of difference, so a mix that ran on to the background's end would fail.
    const voice = makeTone(path.join(root, 'voice.m4a'), 0.6)
    const background = makeTone(path.join(root, 'bg.m4a'), 2, 200)
    const cases = [
      { backgroundPath: background, backgroundVolume: 1 },
      { backgroundPath: background },
      { backgroundPath: background, backgroundVolume: 0.25 },
      { backgroundPath: path.join(root, 'missing.mp3') },
      { backgroundPath: '' },
      {},
      // Below a file, so the path cannot even be examined (ENOTDIR).
      { backgroundPath: path.join(voice, 'bg.mp3') },
    ]
    // The index names the output, so `mixed0` has full volume, `mixed1` no volume given, `mixed2`
    // 0.25, and `mixed3` onwards no usable background. The byte comparisons below rely on this
    // order.
    for (const [index, extra] of cases.entries()) {
      const output = path.join(root, `mixed${index}.m4a`)
      expect(await api.mixAudio({ audioPath: voice, outputPath: output, ...extra })).toEqual({ success: true, outputPath: output })
      expect(probe(output).duration).toBeCloseTo(0.6, 0)
    }
    const bytes = (index: number) => readFileSync(path.join(root, `mixed${index}.m4a`))
    // Without a volume the mix is the one at 0.25, byte for byte; at full volume it differs.
    expect(bytes(1).equals(bytes(2))).toBe(true)
    expect(bytes(1).equals(bytes(0))).toBe(false)
    // Without a usable background the voice is copied, not mixed.
    expect(bytes(3).equals(bytes(1))).toBe(false)
    expect(bytes(3).equals(bytes(4))).toBe(true)
    expect(bytes(6).equals(bytes(4))).toBe(true)
  })
})

describe('ossProcessAndUploadImage', () => {
  async function imageAndUploadService(image: Buffer) {
    const stored = new Map<string, Buffer>()
    // One server plays the image host, the signing service and the storage. The handler can use
    // `server` inside its own creation because requests arrive only after startServer has
    // returned.
    const server = await startServer((request, response) => {
      if (request.url === '/oss-presign.php') {
        const { fileName } = JSON.parse(request.body.toString()) as { fileName: string }
        return response.writeHead(200).end(JSON.stringify({ uploadUrl: `${server.url}/bucket/${fileName}?sig=1`, fileUrl: `${server.url}/bucket/${fileName}` }))
      }
      if (request.method === 'PUT') {
        // The query is dropped from the key, so an upload to `/bucket/a.jpg?sig=1` is stored under
        // `/bucket/a.jpg`, the path of the public address that the handler answers.
        stored.set(request.url.split('?')[0], request.body)
        return response.writeHead(200).end()
      }
      if (request.url.startsWith('/picture')) return response.writeHead(200).end(image)
      response.writeHead(404).end()
    })
    return { server, stored }
  }

  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a6' } }).jpeg().toBuffer()

  // Columns are the ratio, the expected width and height, then the size of the source. The 800 x
  // 600 picture would be 1440 high at a width of 1920, so reaching 1080 without distortion means
  // losing 360 rows.
  it.each([
    ['16:9', 1920, 1080, 1600, 900],
    ['4:3', 1920, 1080, 800, 600],
    ['', 1920, 1080, 800, 450],
    ['9:16', 1080, 1920, 900, 1600],
  ])('aspect ratio "%s" gives a %i x %i JPEG and removes both temporary files', async (ratio, width, height, sourceWidth, sourceHeight) => {
    const { server, stored } = await imageAndUploadService(await picture(sourceWidth, sourceHeight))
    const { ctx, temp } = hostContext()
    // The other deployment settings are kept in a copy, and the object they came from is not
    // changed.
    ctx.deployment = { ...ctx.deployment, presignUrl: `${server.url}/oss-presign.php` }
    const api = createUploadHandlers(ctx, systemFfmpeg)
    const result = await api.ossProcessAndUploadImage({ imageUrl: `${server.url}/picture?id=7`, aspectRatio: ratio })
    expect(result.success).toBe(true)
    expect(result.url).toMatch(new RegExp(`^${server.url}/bucket/scene_\\d+_[0-9a-z]{6}\\.jpg$`))
    const uploaded = stored.get(new URL(result.url).pathname)!
    // The size is read from the bytes the storage received, not from a local file, so it covers
    // the upload as well as the crop.
    expect(await sharp(uploaded).metadata()).toMatchObject({ format: 'jpeg', width, height })
    expect(server.received.find((request) => request.method === 'PUT')?.headers['content-type']).toBe('image/jpeg')
    expect(filesIn(temp)).toEqual([])
  })

  it('refuses an image too wide for the landscape crop, and removes both temporary files', async () => {
    // At a width of 1920 this 4:1 picture is only 480 high, too low to cut 1080 rows from.
    const { server, stored } = await imageAndUploadService(await picture(400, 100))
    const { ctx, temp } = hostContext()
    ctx.deployment = { ...ctx.deployment, presignUrl: `${server.url}/oss-presign.php` }
    const result = await createUploadHandlers(ctx, systemFfmpeg).ossProcessAndUploadImage({ imageUrl: `${server.url}/picture`, aspectRatio: '16:9' })
    expect(result).toMatchObject({ success: false, url: '', message: expect.stringMatching(/^Command failed/) })
    // The failed crop has to end the work before the upload, so the storage stays empty.
    expect(stored.size).toBe(0)
    expect(filesIn(temp)).toEqual([])
  })

  it('fails a silent image download with "Download timed out"', async () => {
    // The server accepts the request and never answers, not even with headers, so only the
    // time-out can end the download.
    const server = await startServer(() => undefined)
    const { ctx, temp } = hostContext({ timeouts: SHORT_TIMEOUTS })
    const result = await createUploadHandlers(ctx, systemFfmpeg).ossProcessAndUploadImage({ imageUrl: `${server.url}/picture`, aspectRatio: '9:16' })
    expect(result).toEqual({ success: false, url: '', message: 'Download timed out' })
    expect(filesIn(temp)).toEqual([])
  })
})
