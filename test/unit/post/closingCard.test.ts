// The closing contact card: its content from the record and the agent's card, its layout inside
// the safe area with the longest realistic texts, and the finishing render with the real FFmpeg
// (the card's length added, the clips' frames kept, the card's text where the apps draw nothing).
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { findCaptionFont } from '../../../src/main/ffmpeg/captionFont'
import { cardFrameRate, parseVideoColour } from '../../../src/main/ffmpeg/finish'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { finishVideo } from '../../../src/main/handlers/finish'
import { hostUserPlaces } from '../../../src/main/platform/cacheFolder'
import { renderClosingCard } from '../../../src/main/post/closingCardPicture'
import { finishCacheFolder } from '../../../src/main/post/finishCache'
import { EMPTY_AGENT_CARD } from '../../../src/shared/agentCard'
import { boxInside, closingCardContent, drawableText, missingContactNotice, safeArea, type ClosingCardContent } from '../../../src/shared/post/closingCard'
import { probe, useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_card01'
const captionFont = findCaptionFont(hostUserPlaces())
const FONT = { family: captionFont.family, file: captionFont.files[0] }

/** The longest texts an agent realistically has: a bilingual project name, a long offer, a long live-stream line. */
export const LONGEST: ClosingCardContent = {
  projectName: '碧桂园·凤凰城天玺湾 Phoenix Bay 二期江景大平层国际社区 🏠',
  priceHighlight: '首付5万起，月供1800元，总价38万起，认购再享95折 🎉 限时特惠',
  phone: '0771-88886666 转 8023',
  agentName: '欧阳娜娜',
  wechatId: 'ouyang_nana_house_2026',
  liveStream: '每周六晚8点抖音直播间 @碧桂园凤凰城官方 带你云看房，直播间专享团购价',
}

async function pictureBytes(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()
}

describe('what the card says', () => {
  it('takes the agent\'s phone over the record\'s, and leaves out what neither has', () => {
    const info = { price_highlight: '首付3万起', contact_phone: '0771-1234567', live_stream_info: '' }
    expect(closingCardContent({ projectName: '阳光花园', info, agent: { ...EMPTY_AGENT_CARD, phone: '13800138000', name: '王敏' } })).toEqual({
      projectName: '阳光花园', priceHighlight: '首付3万起', phone: '13800138000', agentName: '王敏', wechatId: '', liveStream: '',
    })
    expect(closingCardContent({ projectName: '', info: { ...info, project_name: '记录里的名字' }, agent: EMPTY_AGENT_CARD }).phone).toBe('0771-1234567')
    // Without a price line the price range stands in; the line wins when there is one.
    expect(closingCardContent({ projectName: '阳光花园', info: { ...info, price_highlight: '', price_range: '均价5800元/㎡' }, agent: EMPTY_AGENT_CARD }).priceHighlight).toBe('均价5800元/㎡')
    expect(closingCardContent({ projectName: '阳光花园', info: { ...info, price_range: '均价5800元/㎡' }, agent: EMPTY_AGENT_CARD }).priceHighlight).toBe('首付3万起')
  })

  it.each([
    [{ phone: '', wechatId: '' }, {}, /不会显示任何联系方式/],
    [{ phone: '', wechatId: 'wm' }, {}, /没有电话/],
    [{ phone: '', wechatId: '' }, { qrCode: '/q.png' }, /没有电话/],
    [{ phone: '138', wechatId: '' }, {}, /^$/],
  ])('says before rendering when no contact would show: %j %j', (contact, agent, notice) => {
    expect(missingContactNotice({ ...LONGEST, ...contact }, agent)).toMatch(notice)
  })

  it('drops pictographs the fonts cannot draw and keeps Latin words and numbers', () => {
    expect(drawableText('🏠 江景房 ❤️ Phase II 👨‍👩‍👧 3室2厅 🇨🇳')).toBe('江景房 Phase II 3室2厅')
  })
})

/** The demo's prices, spaced as agents type them, and a name of Latin words and numbers. */
const SPACED: ClosingCardContent = {
  projectName: '阳光花园 Sunshine Garden 3期 89㎡-143㎡ 江景洋房',
  priceHighlight: '首付低至 15 万，月供 3000 起，单价1.2万/㎡ 🔥',
  phone: '138-0000-0000',
  agentName: '王敏',
  wechatId: 'wangmin88',
  liveStream: '每周五 20:00 视频号直播 🎥 看房团',
}

describe('the card\'s layout', () => {
  it.each([
    [720, 1280, true, LONGEST],
    [1080, 1920, true, LONGEST],
    [1280, 720, true, LONGEST],
    [720, 1280, false, LONGEST],
    [1080, 1920, true, SPACED],
    [1280, 720, false, SPACED],
  ])('keeps every part inside the safe area at %i × %i (QR and logo: %s)', async (width, height, pictures, content) => {
    const card = await renderClosingCard(FONT, width, height, content, pictures ? { qrCode: await pictureBytes(300, 300, '#000'), logo: await pictureBytes(600, 200, '#c2410c') } : {})
    const safe = safeArea(width, height)
    const parts = card.boxes.map((box) => box.part)
    expect(parts).toEqual(expect.arrayContaining(['projectName', 'priceHighlight', 'phone', 'agent', 'liveStream', ...(pictures ? ['qrCode', 'logo'] : [])]))
    for (const box of card.boxes) expect(boxInside(box, safe), `${box.part} ${JSON.stringify(box)} in ${JSON.stringify(safe)}`).toBe(true)
    const meta = await sharp(card.png).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
  })

  it('leaves out the lines of an empty card', async () => {
    const card = await renderClosingCard(FONT, 720, 1280, { ...LONGEST, phone: '', agentName: '', wechatId: '', liveStream: '' }, {})
    expect(card.boxes.map((box) => box.part)).toEqual(['projectName', 'priceHighlight'])
  })
})

describe('the joined video\'s colour tags and rate, which the card\'s own encode must repeat', () => {
  const line = (pixel: string) => `Input #0, mov,mp4:\n  Stream #0:0[0x1](und): Video: h264 (High), 1 reference frame (avc1 / 0x31637661), ${pixel}, 720x1280 [SAR 1:1 DAR 9:16], 25 fps\nOutput #0, mp4:\n  Stream #0:0: Video: h264, yuv420p(pc, bt2020nc/bt2020/smpte2084), 720x1280`
  it.each([
    ['yuv420p(progressive)', {}],
    ['yuv420p', {}],
    ['yuv420p(tv, bt709, progressive)', { range: 'tv', space: 'bt709', primaries: 'bt709', transfer: 'bt709' }],
    ['yuv420p(tv, bt470bg/unknown/unknown, progressive, center)', { range: 'tv', space: 'bt470bg', primaries: 'unknown', transfer: 'unknown', chroma: 'center' }],
    ['yuvj420p(pc, bt470bg, progressive)', { range: 'pc', space: 'bt470bg', primaries: 'bt470bg', transfer: 'gamma28' }],
    ['yuv420p(tv, something new)', null],
    ['yuv420p(tv, ycgco/bt709/bt709)', null],
  ])('reads %s', (pixel, colour) => {
    expect(parseVideoColour(line(pixel))).toEqual(colour)
  })

  it.each([
    ['25', '25'],
    ['29.97', '30000/1001'],
    ['30000/1001', '30000/1001'],
    ['12.5', '12.5'],
    ['', '30'],
    ['90k', '30'],
    ['1/0', '30'],
  ])('runs the card at the exact rate of %j: %s', (fps, rate) => {
    expect(cardFrameRate(fps)).toBe(rate)
  })
})

const WIDTH = 360
const HEIGHT = 640

/** A clip of the test pattern; `tags` are the encoder's colour options the clip is made with. */
function makeClip(file: string, seconds: number, tags: string[] = []): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=25`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...tags, '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

function grayFrame(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: WIDTH * HEIGHT * 2 })
}

function audioInfo(file: string): { sample_rate: string; channels: number; duration: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_rate,channels,duration', '-of', 'json', file], { encoding: 'utf8' })
  return (JSON.parse(out) as { streams: { sample_rate: string; channels: number; duration: string }[] }).streams[0]
}

const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, value, index) => sum + Math.abs(value - b[index]), 0) / a.length

async function setUp(tags: string[] = []) {
  const notes: string[] = []
  const quiet = () => undefined
  const { ctx, root } = hostContext({ logger: { info: (message: string) => void notes.push(message), warn: quiet, error: quiet } })
  const files = [makeClip(path.join(root, 'a.mp4'), 1.2, tags), makeClip(path.join(root, 'b.mp4'), 1.2, tags)]
  const joined = path.join(root, 'joined.mp4')
  let n = 0
  await joinClips('ffmpeg', files, joined, (prefix, extension) => `${joined}.${prefix}${n++}${extension}`, [])
  const cardFolder = path.join(ctx.folders.userData, 'agent_card')
  mkdirSync(cardFolder, { recursive: true })
  const qrCode = path.join(cardFolder, 'qrCode_1_abcdef.png')
  writeFileSync(qrCode, await pictureBytes(200, 200, '#000000'))
  const logo = path.join(cardFolder, 'logo_1_abcdef.png')
  writeFileSync(logo, await pictureBytes(300, 100, '#ff0000'))
  const finish = (request: Partial<Parameters<typeof finishVideo>[1]>) =>
    finishVideo(ctx, { archiveId: ARCHIVE, videoPath: joined, clips: [], ...request }, { ffmpeg: () => 'ffmpeg' })
  return { ctx, root, joined, qrCode, logo, finish, notes }
}

describe('finishing with the closing card', () => {
  it('makes the video the card\'s length longer, keeps the clips\' frames and sound format, and draws the card inside the safe area', async () => {
    const { joined, qrCode, finish } = await setUp()
    const result = await finish({ closingCard: { seconds: 3, content: LONGEST, qrCode } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    const before = probe(joined)
    const after = probe(output)
    expect(after.duration).toBeCloseTo(before.duration + 3, 1)
    expect(after.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: WIDTH, height: HEIGHT })
    expect(audioInfo(output)).toMatchObject({ sample_rate: audioInfo(joined).sample_rate, channels: audioInfo(joined).channels })
    expect(Number(audioInfo(output).duration)).toBeCloseTo(before.duration + 3, 1)
    for (const seconds of [0.3, 1.0, 1.9]) expect(meanDifference(grayFrame(joined, seconds), grayFrame(output, seconds))).toBeLessThan(3)

    const card = grayFrame(output, before.duration + 1.5)
    const safe = safeArea(WIDTH, HEIGHT)
    let outside = 0
    let bright = 0
    for (let y = 0; y < HEIGHT; y++) {
      const background = card[y * WIDTH + 2]
      for (let x = 0; x < WIDTH; x++) {
        const value = card[y * WIDTH + x]
        const inSafe = x >= safe.x && x < safe.x + safe.width && y >= safe.y && y < safe.y + safe.height
        if (!inSafe && Math.abs(value - background) > 16) outside++
        if (inSafe && value > 200) bright++
      }
    }
    expect(outside).toBe(0)
    expect(bright).toBeGreaterThan(2000)
  }, 60_000)

  it('draws the logo in the top corner of the clips only, and keeps music going under the card', async () => {
    const { root, joined, logo, finish } = await setUp()
    const music = path.join(root, 'song.mp3')
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '2', '-c:a', 'libmp3lame', music])
    const result = await finish({ closingCard: { seconds: 2, content: { ...LONGEST, phone: '' }, logo }, cornerLogo: { path: logo }, music: { path: music, volume: 0.5 } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    expect(probe(output).duration).toBeCloseTo(probe(joined).duration + 2, 1)
    expect(Number(audioInfo(output).duration)).toBeCloseTo(probe(joined).duration + 2, 1)
    const safe = safeArea(WIDTH, HEIGHT)
    const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', '0.5', '-i', output, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    const at = (x: number, y: number) => [...rgb.subarray((y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3)]
    const [r, g, b] = at(safe.x + 4, safe.y + 4)
    expect(r).toBeGreaterThan(200)
    expect(g + b).toBeLessThan(120)
  }, 60_000)

  it.each([
    ['a picture from elsewhere', (paths: { root: string }) => ({ closingCard: { seconds: 3, content: LONGEST, qrCode: path.join(paths.root, 'a.mp4') } }), /不是经纪人名片中的图片/],
    ['a card too long', () => ({ closingCard: { seconds: 8, content: LONGEST } }), /2 到 5 秒/],
  ])('refuses %s in Chinese and leaves no finished video', async (_case, request, message) => {
    const { root, finish } = await setUp()
    const result = await finish(request({ root }))
    expect(result.success).toBe(false)
    expect(result.error).toMatch(message)
  }, 60_000)

  it('keeps the drawn card for the next render, draws a changed card anew, and never feeds FFmpeg a kept file that is no picture', async () => {
    const { ctx, joined, finish } = await setUp()
    const kept = () => readdirSync(finishCacheFolder(ctx.folders)).filter((name) => name.endsWith('.png'))
    const cardFrame = async (content: ClosingCardContent) => {
      const result = await finish({ closingCard: { seconds: 2, content } })
      expect(result.success, result.error).toBe(true)
      return grayFrame(result.outputPath!, probe(joined).duration + 1)
    }
    const first = await cardFrame(LONGEST)
    expect(kept()).toHaveLength(1)
    const file = path.join(finishCacheFolder(ctx.folders), kept()[0])
    writeFileSync(file, 'not a picture')
    expect(meanDifference(await cardFrame(LONGEST), first)).toBeLessThan(1)
    expect(kept()).toHaveLength(1)
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG')
    const changed = await cardFrame({ ...LONGEST, phone: '139 9999 0000' })
    expect(kept()).toHaveLength(2)
    expect(meanDifference(changed, first)).toBeGreaterThan(0.05)
  }, 60_000)

  it.each([
    { clips: 'untagged clips', tags: [], copied: true },
    { clips: 'clips tagged BT.709, limited range', tags: ['-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'], copied: true },
    // Clips made from JPEG pictures: BT.601 matrix, nothing else named, chroma sited at the centre.
    { clips: 'clips made from a JPEG', tags: ['-color_range', 'tv', '-colorspace', 'bt470bg', '-chroma_sample_location', 'center'], copied: true },
    // An NTSC rate: a card at 30 after these once made a render that never ended.
    { clips: 'clips at 29.97 frames a second', tags: ['-r', '30000/1001'], copied: true },
  ])('joins the card after $clips, by copy where the encodes match, in the card\'s own colours', async ({ tags, copied }) => {
    const { ctx, joined, finish, notes } = await setUp([...tags])
    const result = await finish({ closingCard: { seconds: 2, content: { ...LONGEST, phone: '' } } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    expect(probe(output).duration).toBeCloseTo(probe(joined).duration + 2, 1)
    expect(Number(audioInfo(output).duration)).toBeCloseTo(probe(joined).duration + 2, 1)
    // Decodes from end to end without a complaint: no broken join.
    expect(execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', output, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('')
    const segments = readdirSync(finishCacheFolder(ctx.folders)).filter((name) => name.endsWith('.mp4'))
    expect(segments).toHaveLength(1)
    expect(notes.some((note) => /encoded with the clips/.test(note))).toBe(!copied)
    // The card's background near its top corner, as the viewer sees it.
    const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(probe(joined).duration + 1), '-i', output, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    const [r, g, b] = [...rgb.subarray((8 * WIDTH + 8) * 3, (8 * WIDTH + 8) * 3 + 3)]
    const expected = [0x2a, 0x15, 0x10]
    expect(Math.max(Math.abs(r - expected[0]), Math.abs(g - expected[1]), Math.abs(b - expected[2])), `${r},${g},${b}`).toBeLessThan(10)
  }, 60_000)

  it.each([
    { rate: '25', tags: [] },
    { rate: '30000/1001', tags: ['-r', '30000/1001'] },
  ])('never joins by copy a kept card encode that differs from the clips\' encode: the card then goes into the one run (clips at $rate)', async ({ tags }) => {
    const { ctx, joined, finish, notes } = await setUp(tags)
    const request = { closingCard: { seconds: 2, content: { ...LONGEST, phone: '' } } }
    expect((await finish(request)).success).toBe(true)
    const folder = finishCacheFolder(ctx.folders)
    const [segment] = readdirSync(folder).filter((name) => name.endsWith('.mp4'))
    // A valid MP4 of the same size and length, encoded otherwise.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=blue:s=${WIDTH}x${HEIGHT}:r=25`, '-t', '2', '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-f', 'mp4', path.join(folder, segment)])
    const result = await finish(request)
    expect(result.success, result.error).toBe(true)
    expect(notes.filter((note) => /encoded with the clips/.test(note))).toHaveLength(1)
    expect(probe(result.outputPath!).duration).toBeCloseTo(probe(joined).duration + 2, 1)
    // The card as drawn, not the blue of the foreign file.
    const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(probe(joined).duration + 1), '-i', result.outputPath!, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    expect(rgb[(8 * WIDTH + 8) * 3 + 2]).toBeLessThan(60)
  }, 60_000)

  it('refuses a file in the card folder that is no picture', async () => {
    const { ctx, finish } = await setUp()
    const fake = path.join(ctx.folders.userData, 'agent_card', 'qrCode_2_abcdef.png')
    writeFileSync(fake, '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const result = await finish({ closingCard: { seconds: 3, content: LONGEST, qrCode: fake } })
    expect(result.error).toMatch(/二维码：所选文件不是图片/)
  }, 60_000)
})
