// The post package: one version's video, covers and words, as a folder beside the app's videos or
// as a zip saved through the save dialog, read back entry by entry; sources outside the project refused.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { exportPackage, packageName } from '../../../src/main/handlers/post'
import type { PostExportRequest } from '../../../src/shared/hostTypes'
import { readStoredZip } from '../../support/zip'
import { FIXED_NOW, useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_pack01'

async function setUp() {
  const { ctx, root, base, dialogs } = hostContext({ now: () => FIXED_NOW })
  const media = path.join(ctx.folders.userData, 'media', ARCHIVE)
  mkdirSync(media, { recursive: true })
  const video = path.join(media, 'finished_1_abcdef.mp4')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x3366cc:size=180x320:rate=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video])
  const covers = []
  for (const [width, height] of [[1080, 1920], [1080, 1440]]) {
    const file = path.join(media, `cover_1_abcdef_${width}x${height}.jpg`)
    writeFileSync(file, await sharp({ create: { width: 10, height: 10, channels: 3, background: '#884422' } }).jpeg().toBuffer())
    covers.push(file)
  }
  const request: PostExportRequest = { archiveId: ARCHIVE, projectName: '天玺湾/二期', version: '', videoPath: video, covers, wordsText: '平台：抖音\n\n【标题】\n首付5万起', as: 'folder' }
  return { ctx, root, base, dialogs, video, covers, request }
}

const NAMES = ['视频.mp4', '封面_1080x1920.jpg', '封面_1080x1440.jpg', '发布文案.txt']

describe('the post package', () => {
  it('is one folder named after the project and the day, holding the video, both covers and the words', async () => {
    const { ctx, base, video, covers, request } = await setUp()
    const result = await exportPackage(ctx, request)
    expect(result.success, result.message).toBe(true)
    const name = packageName('天玺湾/二期', '', FIXED_NOW)
    expect(name).toMatch(/^天玺湾-二期_\d{4}-\d{2}-\d{2}$/)
    expect(result.filePath).toBe(path.join(base, '视频', '发布包', name))
    expect(readdirSync(result.filePath).sort()).toEqual([...NAMES].sort())
    expect(readFileSync(path.join(result.filePath, '视频.mp4'))).toEqual(readFileSync(video))
    expect(readFileSync(path.join(result.filePath, '封面_1080x1440.jpg'))).toEqual(readFileSync(covers[1]))
    expect(readFileSync(path.join(result.filePath, '发布文案.txt'), 'utf8')).toBe('\ufeff平台：抖音\r\n\r\n【标题】\r\n首付5万起')
  })

  it('is one zip where the save dialog says, a variant\'s named after its hook', async () => {
    const { ctx, root, dialogs, video, request } = await setUp()
    const target = path.join(root, '发布包.zip')
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
    const result = await exportPackage(ctx, { ...request, version: '利益诱惑型', as: 'zip' })
    expect(result).toMatchObject({ success: true, filePath: target, files: NAMES })
    expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringMatching(/天玺湾-二期_\d{4}-\d{2}-\d{2}_利益诱惑型\.zip$/) })
    const entries = readStoredZip(target)
    expect([...entries.keys()]).toEqual(NAMES)
    expect(entries.get('视频.mp4')).toEqual(readFileSync(video))
  })

  it.each([
    ['a video outside the project', (setup: Awaited<ReturnType<typeof setUp>>) => ({ videoPath: path.join(setup.root, 'x.mp4') }), /找不到要导出的视频/],
    ['a cover that is no picture', (setup: Awaited<ReturnType<typeof setUp>>) => {
      writeFileSync(setup.covers[0], 'not a jpeg')
      return {}
    }, /封面文件无效/],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    const setup = await setUp()
    const result = await exportPackage(setup.ctx, { ...setup.request, ...change(setup) })
    expect(result).toMatchObject({ success: false, message: expect.stringMatching(message) })
    expect(() => readdirSync(path.join(setup.base, '视频'))).toThrow()
  })

  it('holds one cover per size, however often the page names covers of that size', async () => {
    const { ctx, root, dialogs, covers, request } = await setUp()
    const target = path.join(root, '发布包.zip')
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
    const result = await exportPackage(ctx, { ...request, covers: [covers[0], covers[1], covers[0], covers[1], covers[0]], as: 'zip' })
    expect(result).toMatchObject({ success: true, files: NAMES })
    expect([...readStoredZip(target).keys()]).toEqual(NAMES)
  })

  it('answers a cancelled save as cancelled', async () => {
    const { ctx, request } = await setUp()
    expect(await exportPackage(ctx, { ...request, as: 'zip' })).toMatchObject({ success: false, message: '已取消' })
  })
})
