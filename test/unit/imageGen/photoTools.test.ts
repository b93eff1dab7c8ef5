// The photo tools' pure rules: each tool's prompt from the choices, which picture is usable, the
// reference slot a tool sends to, and the size that keeps the input's framing.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { walkModelParams } from '../../../src/shared/imageGen/params'
import { checkPhoto, nearestProportion, pictureInfo, referenceSlotOf, referenceValue } from '../../../src/shared/imageGen/photoInput'
import { PHOTO_TOOL_KEYS, photoToolInputCount, photoToolPrompt, renovateStyle } from '../../../src/shared/prompts/photoTools'
import { photoRequestProblem } from '../../../src/renderer/src/features/imageGen/photoJobs'

describe('photo tool prompts', () => {
  it.each([
    ['image_renovate', { style: '轻奢' }, ['毛坯转精装', '轻奢风格', '门窗的位置与大小', '拍摄视角']],
    ['image_renovate', { style: '  法式   复古 ' }, ['法式 复古风格']],
    ['image_renovate', { style: '' }, ['现代简约风格']],
    ['image_enhance', {}, ['场景优化', '脚手架', '不得虚构参考图中没有的']],
    ['image_person', {}, ['第一张参考图是场景，第二张参考图是经纪人', '面向镜头', '口播']],
    ['image_official', { note: '天空更蓝' }, ['官方精修', '印刷', '【补充要求】天空更蓝']],
  ] as const)('%s with %j says what the tool needs', (tool, choices, phrases) => {
    const prompt = photoToolPrompt(tool, choices)
    for (const phrase of phrases) expect(prompt).toContain(phrase)
    expect(prompt).toContain('不得出现文字、水印')
  })

  it('gives each tool a text of its own, and no wish line without a wish', () => {
    const prompts = PHOTO_TOOL_KEYS.map((tool) => photoToolPrompt(tool, { note: '   ' }))
    expect(new Set(prompts).size).toBe(4)
    for (const prompt of prompts) expect(prompt).not.toContain('补充要求')
    expect(renovateStyle('x'.repeat(80))).toHaveLength(40)
    expect(PHOTO_TOOL_KEYS.map(photoToolInputCount)).toEqual([1, 1, 2, 1])
  })
})

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#888' } }).png().toBuffer()
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#888' } }).withExif({ IFD0: { Copyright: 'x'.repeat(3000) } }).jpeg().toBuffer()
const webp = (width: number, height: number, lossless: boolean) => sharp({ create: { width, height, channels: 3, background: '#888' } }).webp({ lossless }).toBuffer()

describe('input pictures, judged by their bytes', () => {
  it.each([
    ['PNG', () => png(900, 600), { type: 'png', width: 900, height: 600 }],
    ['JPEG after a large EXIF block', () => jpeg(640, 1136), { type: 'jpeg', width: 640, height: 1136 }],
    ['lossy WebP', () => webp(700, 512, false), { type: 'webp', width: 700, height: 512 }],
    ['lossless WebP', () => webp(513, 777, true), { type: 'webp', width: 513, height: 777 }],
  ])('reads the size of a %s', async (_kind, make, expected) => {
    const bytes = new Uint8Array(await make())
    expect(pictureInfo(bytes)).toEqual(expected)
    expect(checkPhoto(bytes, bytes.length)).toEqual({ ok: true, info: expected })
  })

  it.each([
    ['an HTML page', new TextEncoder().encode('<html>no</html>'), 20, '不是可用的图片，请选择 JPG、PNG 或 WebP 图片'],
    ['a GIF', new TextEncoder().encode('GIF89a....'), 10, '不是可用的图片，请选择 JPG、PNG 或 WebP 图片'],
    ['a truncated JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 6, '无法读取图片尺寸，图片可能已损坏'],
  ])('refuses %s', (_kind, bytes, length, message) => {
    expect(checkPhoto(bytes, length)).toEqual({ ok: false, message })
  })

  it('names the minimum for a small picture and the limit for a large one', async () => {
    const small = new Uint8Array(await png(1200, 511))
    expect(checkPhoto(small, small.length)).toEqual({ ok: false, message: '图片太小（1200×511 像素），短边至少需要 512 像素' })
    const edge = new Uint8Array(await png(512, 512))
    expect(checkPhoto(edge, 20 * 1024 * 1024).ok).toBe(true)
    expect(checkPhoto(edge, 20 * 1024 * 1024 + 1)).toEqual({ ok: false, message: '图片太大（20.0 MB），不能超过 20 MB' })
  })
})

describe('the reference slot of a tool', () => {
  const detail = (params: unknown[]) => ({ params })
  it.each([
    ['the first picture slot, as the studio names it', [{ name: 'attachments', type: 'upload' }, { name: 'ref_images', type: 'upload' }], 'gpt-image-2-guan', { paramName: 'attachments', limit: 10 }],
    ['a picture slot after a video slot', [{ name: 'motion_clip', type: 'upload', accept: 'video/mp4' }, { name: 'subject_refs', type: 'upload', accept: 'image/png', limit: 3 }], 'vidu-image-2', { paramName: 'subject_refs', limit: 3 }],
    ['a slot of one', [{ name: 'input_image', type: 'upload', limit: 1 }], 'flux', { paramName: 'input_image', limit: 1 }],
    ['none when only a video slot', [{ name: 'video', type: 'upload' }], 'x', undefined],
    ['none when no upload at all', [{ name: 'size', options: ['1024x1024', '1792x1024'] }], 'dall-e-3', undefined],
  ])('%s', (_case, params, model, expected) => {
    const slot = referenceSlotOf(walkModelParams(detail(params), model).uploadConfigs)
    if (expected === undefined) expect(slot).toBeUndefined()
    else expect(slot).toMatchObject(expected)
  })

  it('sends a list to a slot of several and a text to a slot of one', () => {
    expect(referenceValue({ paramName: 'images', label: '', type: 'image', limit: 3 }, ['a'])).toEqual(['a'])
    expect(referenceValue({ paramName: 'image_url', label: '', type: 'image', limit: 1 }, ['a'])).toBe('a')
  })

  it.each([
    [{ inputs: [undefined] }, '请先选择要处理的图片'],
    [{ tool: 'image_person' as const, inputs: [{}, undefined] }, '请先上传经纪人照片'],
    [{ slot: undefined }, '模型 m 没有参考图参数，无法接收要处理的图片'],
    [{ tool: 'image_person' as const, inputs: [{}, {}] }, '模型 m 最多接收 1 张参考图，这里需要 2 张'],
    [{}, null],
  ])('a request %j is held back with %s', (change, expected) => {
    const request = { tool: 'image_enhance' as const, model: 'm', slot: { paramName: 'image', label: '', type: 'image' as const, limit: 1 }, inputs: [{}], ...change }
    expect(photoRequestProblem(request as Parameters<typeof photoRequestProblem>[0])).toBe(expected)
  })
})

describe('the size that keeps the framing', () => {
  const options = (...values: string[]) => values.map((value) => ({ label: value, value }))
  it.each([
    [options('1024x1024', '1024x1536', '1536x1024', 'auto'), 4000, 3000, '1536x1024'],
    [options('1024x1024', '1024x1536', '1536x1024'), 1080, 1920, '1024x1536'],
    [options('1024*1024', '768*1344'), 1000, 1000, '1024*1024'],
    [[{ value: '3:4', label: '竖版 3:4' }, { value: '4:3', label: '横版 4:3' }], 800, 600, '4:3'],
    [[{ value: 'a', label: '竖版 9:16' }, { value: 'b', label: '1:1' }], 720, 1280, 'a'],
    [options('auto', 'hd'), 800, 600, undefined],
  ])('%j for %i × %i gives %s', (list, width, height, expected) => {
    expect(nearestProportion(list, width, height)).toBe(expected)
  })
})
