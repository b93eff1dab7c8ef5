// The finishing stage in Chromium through the browser host against the sandbox: a joined run
// becomes a captioned video with background music, kept beside the joined one; a script edited
// after the clips were made and a broken music file are said on screen.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import { closeBrowser, openApp, SCREENSHOT_DIR, type AppSession } from '../support/browser'
import { chooseScenes, generateAndJoin, keptRun, openProject, seedLibrary, storeApiKey } from '../support/seed'
import { script, storedArchive } from '../unit/store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 0, videoLongSide: 320, videoFps: 4 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox.close()
})

const ARCHIVE = 'proj_1767000000000_finish'

function archive(extra: Partial<ProjectArchive> = {}): ProjectArchive {
  return storedArchive(ARCHIVE, '城南壹号', '2026-03-17T06:00:00.000Z', {
    createdAt: '2026-03-17T06:00:00.000Z',
    status: 'script_ready',
    script: script('城南壹号短视频', ['首付只要三万起，月供不到两千', '走路五分钟就到实验小学', '现房发售，拎包入住']),
    ...extra,
  })
}

async function prepare(viewport: { width: number; height: number }, stored: ProjectArchive): Promise<AppSession> {
  const app = await openApp({ viewport, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
  await app.host.api.projectSave(stored as unknown as StoredArchive)
  await seedLibrary(app, { width: 180, height: 320, colour: (i) => [{ r: 90, g: 110, b: 130 }, { r: 120, g: 100, b: 80 }, { r: 70, g: 120, b: 90 }][i] })
  storeApiKey(app.root)
  await app.page.reload()
  await openProject(app.page, ARCHIVE, '#/video')
  await app.page.getByRole('heading', { name: '视频生成' }).waitFor()
  return app
}

async function stored(app: AppSession): Promise<ProjectArchive> {
  return (await app.host.api.projectGet(ARCHIVE)) as unknown as ProjectArchive
}

function ffprobe(file: string): { duration: number; streams: string[]; width: number; height: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', file], { encoding: 'utf8' })) as {
    format: { duration: string }
    streams: { codec_type: string; width?: number; height?: number }[]
  }
  const video = out.streams.find((stream) => stream.codec_type === 'video')
  return { duration: Number(out.format.duration), streams: out.streams.map((stream) => stream.codec_type).sort(), width: video?.width ?? 0, height: video?.height ?? 0 }
}

function grayFrame(file: string, seconds: number, width: number, height: number): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: width * height * 2 })
}

/** Pixels that differ clearly between two frames, counted in the top and the bottom half. */
function differences(a: Buffer, b: Buffer, width: number, height: number): { top: number; bottom: number } {
  let top = 0
  let bottom = 0
  for (let index = 0; index < width * height; index++) {
    if (Math.abs(a[index] - b[index]) <= 24) continue
    if (index < (width * height) / 2) top++
    else bottom++
  }
  return { top, bottom }
}

async function playerDuration(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).locator('video').evaluate(
    (video: HTMLVideoElement) =>
      new Promise<number>((resolve, reject) => {
        if (video.readyState >= 1) resolve(video.duration)
        video.addEventListener('loadedmetadata', () => resolve(video.duration))
        video.addEventListener('error', () => reject(new Error('the video does not load')))
      }),
  )
}

describe('finished video', () => {
  it('turns a joined run into a captioned video with looped music, beside the joined one', async () => {
    const app = await prepare({ width: 1200, height: 900 }, archive())
    const { page } = app
    try {
      await chooseScenes(page)
      await generateAndJoin(page)

      // Off by default, and nothing to render until something is chosen.
      const finishing = page.getByTestId('finishing')
      await finishing.scrollIntoViewIfNeeded()
      expect(await finishing.getByRole('switch', { name: '添加字幕' }).getAttribute('aria-checked')).toBe('false')
      expect(await finishing.getByRole('button', { name: '生成成片' }).isDisabled()).toBe(true)
      await app.screenshot('finish-off-1200')

      await finishing.getByRole('switch', { name: '添加字幕' }).click()
      const music = path.join(app.root, '轻快钢琴.mp3')
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '3', '-c:a', 'libmp3lame', music])
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [music] } })
      await finishing.getByRole('button', { name: '选择音乐' }).click()
      await finishing.getByTestId('music-name').getByText('轻快钢琴.mp3').waitFor()
      expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'open', filters: [{ extensions: ['mp3', 'm4a', 'wav', 'aac', 'flac'] }] })
      expect(await finishing.getByText('25%').count()).toBe(1)
      await app.screenshot('finish-ready-1200')

      // The finishing choices just made postpone the archive's automatic save.
      await expect.poll(async () => (await stored(app)).finalVideoPath, { timeout: 5000 }).not.toBeNull()
      const joinedPath = (await stored(app)).finalVideoPath as string
      const joinedBytes = readFileSync(joinedPath)
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await finishing.getByTestId('finish-progress').waitFor()
      // The first captions on a machine wait for the font scan.
      await page.getByTestId('finished-video').waitFor({ timeout: 120_000 })
      await page.getByTestId('finished-summary').getByText('含字幕 · 背景音乐：轻快钢琴.mp3', { exact: false }).waitFor()
      expect(await playerDuration(page, 'finished-video')).toBeGreaterThan(17)

      await expect.poll(async () => (await stored(app)).finishedVideo?.path, { timeout: 10_000 }).toBeTruthy()
      const record = await stored(app)
      const finished = record.finishedVideo!
      expect(finished).toMatchObject({ sourcePath: joinedPath, captions: true, musicName: '轻快钢琴.mp3', font: 'Noto Sans CJK SC' })
      expect(path.dirname(finished.path)).toBe(path.join(app.root, 'user-data', 'media', ARCHIVE))
      expect(record.finalVideoPath).toBe(joinedPath)
      expect(readFileSync(joinedPath).equals(joinedBytes)).toBe(true)

      const joined = ffprobe(joinedPath)
      const result = ffprobe(finished.path)
      expect(result.streams).toEqual(['audio', 'video'])
      expect(result.duration).toBeCloseTo(joined.duration, 0)
      for (const seconds of [2, 9, 15]) {
        const change = differences(grayFrame(joinedPath, seconds, joined.width, joined.height), grayFrame(finished.path, seconds, joined.width, joined.height), joined.width, joined.height)
        expect(change.top).toBe(0)
        expect(change.bottom).toBeGreaterThan(200)
      }
      // One captioned frame to look at.
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '9', '-i', finished.path, '-frames:v', '1', path.join(SCREENSHOT_DIR, 'captioned-frame-sandbox.png')])

      const target = path.join(app.root, '成片.mp4')
      app.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
      await page.getByTestId('finished-video').getByRole('button', { name: '下载视频' }).click()
      await page.locator('[data-toast-id]', { hasText: '下载成功' }).first().waitFor()
      expect(readFileSync(target).equals(readFileSync(finished.path))).toBe(true)

      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await app.screenshot('finish-done-1200')
      await page.setViewportSize({ width: 1600, height: 1000 })
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await app.screenshot('finish-done-1600')

      // A second render replaces the first on disk, once the saved archive points at the new one.
      const mediaFolder = path.dirname(finished.path)
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await expect.poll(async () => (await stored(app)).finishedVideo?.path, { timeout: 120_000 }).not.toBe(finished.path)
      const second = (await stored(app)).finishedVideo!.path
      expect(existsSync(second)).toBe(true)
      await expect.poll(() => existsSync(finished.path)).toBe(false)
      expect(readdirSync(mediaFolder).filter((name) => name.startsWith('finished_'))).toEqual([path.basename(second)])
      expect(existsSync(joinedPath)).toBe(true)
      expect(await playerDuration(page, 'finished-video')).toBeGreaterThan(17)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 240_000)

  it('captions from the text the clips were made from after a script edit, and names a broken music file', async () => {
    // A run whose clips were kept in the project's media folder, joined, and a script edited since.
    const app = await prepare({ width: 1600, height: 1000 }, archive())
    const { page } = app
    try {
      const spoken = ['买房别踩坑 首付只要三万起，月供不到两千', '走路五分钟就到实验小学', '现房发售，拎包入住 安个家不容易 点击右下角咨询']
      const { joined, videoTasks } = keptRun(path.join(app.root, 'user-data', 'media', ARCHIVE), spoken)
      const edited = archive({ status: 'video_ready', videoTasks, finalVideoPath: joined, videoProgress: 100 })
      edited.script!.body.segments[1].text = '步行三分钟直达重点小学'
      await app.host.api.projectSave(edited as unknown as StoredArchive)
      await page.reload()
      await openProject(page, ARCHIVE)
      await page.getByTestId('final-preview').waitFor()

      const finishing = page.getByTestId('finishing')
      await finishing.getByRole('switch', { name: '添加字幕' }).click()
      await finishing.getByTestId('caption-notice').getByText('脚本在生成片段后有改动（场景 2），字幕按生成片段时的文案显示').waitFor()
      const broken = path.join(app.root, 'broken.mp3')
      writeFileSync(broken, 'ID3 but not really music')
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [broken] } })
      await finishing.getByRole('button', { name: '选择音乐' }).click()
      await finishing.getByTestId('music-name').waitFor()
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await finishing.getByText('背景音乐文件“broken.mp3”无法读取，可能已损坏或不是音频文件').waitFor({ timeout: 30_000 })
      await page.locator('[data-toast-id]', { hasText: '成片生成失败' }).first().waitFor()
      await finishing.scrollIntoViewIfNeeded()
      await app.screenshot('finish-failed-1600')
      expect((await stored(app)).finishedVideo).toBeUndefined()

      // Without the music the captions render from the kept clips, although their addresses have expired.
      await finishing.getByRole('button', { name: '移除背景音乐' }).click()
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await page.getByTestId('finished-video').waitFor({ timeout: 120_000 })
      await expect.poll(async () => (await stored(app)).finishedVideo, { timeout: 10_000 }).toBeTruthy()
      const finished = (await stored(app)).finishedVideo
      expect(finished).toMatchObject({ captions: true, sourcePath: joined })
      expect(finished!.musicName).toBeUndefined()
      expect(existsSync(finished!.path)).toBe(true)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 240_000)
})
