// Covers: the title a cover starts with, the layout inside the safe area at both sizes with the
// longest texts, and the host operation from a frame of the project's video or a library picture.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { findCaptionFont } from '../../../src/main/ffmpeg/captionFont'
import { renderCovers } from '../../../src/main/handlers/post'
import { hostUserPlaces } from '../../../src/main/platform/cacheFolder'
import { renderCover } from '../../../src/main/post/coverPicture'
import { boxInside, safeArea } from '../../../src/shared/post/closingCard'
import { COVER_SIZES, defaultCoverTitle, MAIN_VERSION, openingWords } from '../../../src/shared/post/cover'
import { script } from '../store/fixtures'
import { useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_cover1'
const captionFont = findCaptionFont(hostUserPlaces())
const FONT = { family: captionFont.family, file: captionFont.files[0] }
const LONGEST_TITLE = '县城买房别踩坑！Phoenix Bay 江景大平层'
const LONGEST_PRICE = '首付5万起，月供1800元，总价38万起，认购再享95折'

describe('the cover title', () => {
  it.each([
    ['买房别踩坑！这三点一定要看', '买房别踩坑'],
    ['首付三万起，月供一千八，县城中心现房，拎包入住，还送车位', '首付三万起，月供一千八'],
    ['🏠 Phoenix Bay 江景房', 'Phoenix Bay 江景房'],
  ])('takes the opening words of %s', (hook, words) => {
    expect(openingWords(hook)).toBe(words)
  })

  it('uses the version\'s own hook, else the post title', () => {
    const document = script('天玺湾', ['a'])
    expect(defaultCoverTitle(document, MAIN_VERSION)).toBe('买房别踩坑')
    expect(defaultCoverTitle(document, '利益诱惑型')).toBe('首付三万起')
    expect(defaultCoverTitle({ ...document, hooks: [] }, MAIN_VERSION, '天玺湾现房发售')).toBe('天玺湾现房发售')
  })
})

describe('cover layout', () => {
  it.each(COVER_SIZES.map((size) => [size.width, size.height]))('keeps the title and the price inside the safe area at %i × %i', async (width, height) => {
    const background = await sharp({ create: { width: 720, height: 1280, channels: 3, background: '#e0e0e0' } }).png().toBuffer()
    const cover = await renderCover(FONT, background, width, height, LONGEST_TITLE, LONGEST_PRICE)
    const meta = await sharp(cover.jpeg).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height])
    expect(cover.boxes.map((box) => box.part)).toEqual(['title', 'priceHighlight'])
    for (const box of cover.boxes) expect(boxInside(box, safeArea(width, height)), JSON.stringify(box)).toBe(true)
  })
})

describe('coverRender', () => {
  function setUp() {
    const { ctx, root } = hostContext()
    const media = path.join(ctx.folders.userData, 'media', ARCHIVE)
    mkdirSync(media, { recursive: true })
    const video = path.join(media, 'finished_1_abcdef.mp4')
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x3366cc:size=360x640:rate=10', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video])
    return { ctx, root, media, video }
  }

  it('makes both sizes from a frame of the project\'s video, into its media folder', async () => {
    const { ctx, media, video } = setUp()
    const result = await renderCovers(ctx, { archiveId: ARCHIVE, source: { videoPath: video, seconds: 1 }, title: `${LONGEST_TITLE} 🏠`, priceHighlight: LONGEST_PRICE }, { ffmpeg: () => 'ffmpeg' })
    expect(result.success, result.error).toBe(true)
    expect(result.title).toBe(LONGEST_TITLE)
    expect(result.files!.map((file) => [file.width, file.height, path.dirname(file.path)])).toEqual(COVER_SIZES.map((size) => [size.width, size.height, media]))
    // The frame is there: a blue picture behind the text.
    const { data } = await sharp(result.files![0].path).extract({ left: 540, top: 1200, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    expect(data[2]).toBeGreaterThan(data[0] + 60)
  })

  it('makes them from a library picture', async () => {
    const { ctx } = setUp()
    const picture = path.join(ctx.folders.base, '图片', '图片_1.png')
    mkdirSync(path.dirname(picture), { recursive: true })
    writeFileSync(picture, await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#884422' } }).png().toBuffer())
    const result = await renderCovers(ctx, { archiveId: ARCHIVE, source: { picturePath: picture }, title: '江景大平层', priceHighlight: '' })
    expect(result.success, result.error).toBe(true)
    expect(result.files!.every((file) => existsSync(file.path))).toBe(true)
  })

  it.each([
    ['a video outside the project', (root: string) => ({ videoPath: path.join(root, 'elsewhere.mp4'), seconds: 0 }), /只能从本项目的视频中取封面画面/],
    ['a picture outside the library', (root: string) => ({ picturePath: path.join(root, 'a.png') }), /只能使用图片库中的图片/],
  ])('refuses %s in Chinese', async (_case, source, message) => {
    const { ctx, root } = setUp()
    const result = await renderCovers(ctx, { archiveId: ARCHIVE, source: source(root), title: '标题', priceHighlight: '' }, { ffmpeg: () => 'ffmpeg' })
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(message) })
  })

  it('refuses an empty title and a library file that is no picture', async () => {
    const { ctx, video } = setUp()
    expect((await renderCovers(ctx, { archiveId: ARCHIVE, source: { videoPath: video, seconds: 0 }, title: ' 🎉 ', priceHighlight: '' })).error).toBe('请填写封面标题')
    const fake = path.join(ctx.folders.base, '图片', '图片_2.png')
    mkdirSync(path.dirname(fake), { recursive: true })
    writeFileSync(fake, '<svg/>')
    expect((await renderCovers(ctx, { archiveId: ARCHIVE, source: { picturePath: fake }, title: '标题', priceHighlight: '' })).error).toBe('所选文件不是图片')
  })
})

describe('cover pictures to look at', () => {
  it('writes both sizes with the longest texts into screenshots/', async () => {
    const background = await sharp({ create: { width: 720, height: 1280, channels: 3, background: '#7aa0c8' } }).png().toBuffer()
    mkdirSync('screenshots', { recursive: true })
    for (const size of COVER_SIZES) {
      const cover = await renderCover(FONT, background, size.width, size.height, LONGEST_TITLE, LONGEST_PRICE)
      writeFileSync(path.join('screenshots', `cover-${size.width}x${size.height}.jpg`), cover.jpeg)
    }
  })
})
