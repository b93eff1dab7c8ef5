// Ready to post, in Chromium through the browser host against the sandbox: the agent's card filled
// in 设置, a joined run finished with the closing contact card, covers from one of its frames, the
// post's words for one platform, and the package exported and read back.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import { closeBrowser, openApp, SCREENSHOT_DIR, type AppSession } from '../support/browser'
import { chooseScenes, generateAndJoin, openProject, seedLibrary, storeApiKey, waitForArchive } from '../support/seed'
import { readStoredZip } from '../support/zip'
import { currentClipIds } from '../../src/shared/video/standing'
import { completedTask, runningTask } from '../../src/shared/video/tasks'
import { projectInfo, script, storedArchive } from '../unit/store/fixtures'
import { qrPicture } from './postSupport'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 0, videoLongSide: 640, videoFps: 8 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox.close()
})

const ARCHIVE = 'proj_1767000000000_post01'
const NAME = '碧桂园·凤凰城天玺湾 Phoenix Bay 二期江景大平层'

function archive(): ProjectArchive {
  return storedArchive(ARCHIVE, NAME, '2026-03-17T06:00:00.000Z', {
    status: 'script_ready',
    projectInfo: { ...projectInfo(NAME), price_highlight: '首付5万起，月供1800元 🎉', contact_phone: '0771-88886666', live_stream_info: '每周六晚8点抖音直播间带你云看房' },
    script: script('天玺湾短视频', ['首付只要五万起，月供不到两千', '走路五分钟就到实验小学', '现房发售，拎包入住']),
  })
}

async function prepare(): Promise<AppSession> {
  const app = await openApp({ viewport: { width: 1400, height: 950 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
  await app.host.api.projectSave(archive() as unknown as StoredArchive)
  await seedLibrary(app, { width: 360, height: 640, colour: (i) => [{ r: 90, g: 110, b: 130 }, { r: 120, g: 100, b: 80 }, { r: 70, g: 120, b: 90 }][i] })
  storeApiKey(app.root)
  await app.page.reload()
  await waitForArchive(app.page, ARCHIVE)
  return app
}

async function stored(app: AppSession): Promise<ProjectArchive> {
  return (await app.host.api.projectGet(ARCHIVE)) as unknown as ProjectArchive
}

function duration(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }))
}

describe('ready to post', () => {
  it('fills the agent card, finishes with the closing card, makes the covers and the words, exports the package and finds every file in it', async () => {
    const app = await prepare()
    const { page, dialogs, root } = app
    try {
      // 设置 · 经纪人名片
      await page.evaluate(() => (window.location.hash = '#/settings'))
      const card = page.getByTestId('agent-card')
      await card.getByLabel('姓名').fill('欧阳娜娜')
      await card.getByLabel('电话').fill('138 0013 8000')
      await card.getByLabel('微信号').fill('ouyang_nana_house')
      dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [await qrPicture(path.join(root, 'chosen', 'qr.png'))] } })
      await card.getByRole('button', { name: '选择微信二维码' }).click()
      await card.getByTestId('agent-picture-qrCode').getByRole('img').waitFor()
      const logo = path.join(root, 'chosen', 'logo.png')
      writeFileSync(logo, await sharp({ create: { width: 300, height: 100, channels: 3, background: '#c2410c' } }).png().toBuffer())
      dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [logo] } })
      await card.getByRole('button', { name: '选择标志（Logo）' }).click()
      await card.getByTestId('agent-picture-logo').getByRole('img').waitFor()
      await card.getByRole('button', { name: '保存名片' }).click()
      await page.locator('[data-toast-id]', { hasText: '经纪人名片已保存' }).first().waitFor()

      // A joined run.
      await openProject(page, ARCHIVE, '#/video')
      await page.getByRole('heading', { name: '视频生成' }).waitFor()
      await chooseScenes(page)
      await generateAndJoin(page)

      // The closing card: off by default, then on for 3 s with the corner logo.
      const finishing = page.getByTestId('finishing')
      const switchCard = finishing.getByRole('switch', { name: '添加片尾联系卡' })
      expect(await switchCard.getAttribute('aria-checked')).toBe('false')
      await switchCard.click()
      await finishing.getByTestId('closing-card-summary').waitFor()
      expect(await finishing.getByTestId('closing-card-notice').count()).toBe(0)
      await finishing.getByRole('switch', { name: '视频角标 Logo' }).click()
      await finishing.scrollIntoViewIfNeeded()
      await app.screenshot('post-finishing-card')
      await expect.poll(async () => (await stored(app)).finishSettings?.closingCard, { timeout: 5000 }).toBe(true)
      const joinedPath = (await stored(app)).finalVideoPath as string
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await page.getByTestId('finished-video').waitFor({ timeout: 120_000 })
      await page.getByTestId('finished-summary').getByText('片尾联系卡 3 秒 · 角标', { exact: false }).waitFor()
      await expect.poll(async () => (await stored(app)).finishedVideo?.closingCardSeconds, { timeout: 10_000 }).toBe(3)
      const finished = (await stored(app)).finishedVideo!
      expect(duration(finished.path)).toBeCloseTo(duration(joinedPath) + 3, 0)
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(duration(joinedPath) + 1.5), '-i', finished.path, '-frames:v', '1', path.join(SCREENSHOT_DIR, 'post-closing-card-frame.png')])

      // 发布准备 · 封面 from a frame of the finished video.
      await finishing.getByRole('button', { name: '发布准备：封面、文案、发布包' }).click()
      await page.getByRole('heading', { level: 1, name: '发布准备' }).waitFor()
      const coverCard = page.getByTestId('cover-card')
      expect(await coverCard.getByLabel('封面标题').inputValue()).toBe('买房别踩坑')
      await coverCard.getByLabel('封面画面的时间点').fill('2')
      await coverCard.getByLabel('封面标题').fill('县城买房别踩坑！Phoenix Bay 江景大平层')
      await coverCard.getByRole('button', { name: '生成封面' }).click()
      await coverCard.getByRole('img', { name: '封面 竖版 9:16' }).waitFor({ timeout: 30_000 })
      await coverCard.getByRole('img', { name: '封面 3:4' }).waitFor()
      await expect.poll(async () => (await stored(app)).covers?.[0]?.files.length, { timeout: 10_000 }).toBe(2)
      const covers = (await stored(app)).covers![0]
      expect(covers).toMatchObject({ version: 'main', title: '县城买房别踩坑！Phoenix Bay 江景大平层', priceHighlight: '首付5万起，月供1800元' })
      for (const file of covers.files) expect((await sharp(file.path).metadata()).height).toBe(file.height)
      await app.screenshot('post-cover-card')

      // 发布文案 for 视频号: its 16-character title holds the cut the model's long title needed.
      const words = page.getByTestId('words-card')
      await words.getByRole('button', { name: '视频号' }).click()
      await words.getByRole('button', { name: '生成文案' }).click()
      await words.getByTestId('words-trimmed-title').waitFor({ timeout: 30_000 })
      const title = await words.getByLabel(/^标题/).inputValue()
      expect([...title].length).toBeLessThanOrEqual(16)
      expect(title.endsWith('…')).toBe(true)
      expect(await words.getByLabel(/^正文/).inputValue()).toContain('0771-88886666')
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      await words.getByRole('button', { name: '复制标题' }).click()
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(title)
      await words.getByLabel(/^标题/).fill('天玺湾江景房，首付5万起')
      await expect.poll(async () => (await stored(app)).postWords?.[0]?.title, { timeout: 5000 }).toBe('天玺湾江景房，首付5万起')
      await words.scrollIntoViewIfNeeded()
      await app.screenshot('post-words')
      // Shown again when the project is reopened.
      await page.reload()
      await page.getByTestId('words-card').getByLabel(/^标题/).waitFor()
      expect(await page.getByTestId('words-card').getByLabel(/^标题/).inputValue()).toBe('天玺湾江景房，首付5万起')
      expect(await page.getByTestId('words-card').getByRole('button', { name: '视频号' }).getAttribute('aria-pressed')).toBe('true')

      // 导出发布包: the browser host makes it one zip, saved where the (scripted) dialog says.
      const exportCard = page.getByTestId('export-card')
      const zip = path.join(root, '发布包.zip')
      dialogs.push({ kind: 'save', answer: { canceled: false, filePath: zip } })
      await exportCard.getByRole('button', { name: '导出发布包' }).click()
      await exportCard.getByTestId('export-result').waitFor({ timeout: 30_000 })
      const entries = readStoredZip(zip)
      expect([...entries.keys()]).toEqual(['视频.mp4', '封面_1080x1920.jpg', '封面_1080x1440.jpg', '发布文案.txt'])
      expect(entries.get('视频.mp4')!.equals(readFileSync(finished.path))).toBe(true)
      for (const file of (await stored(app)).covers![0].files) expect(entries.get(`封面_${file.width}x${file.height}.jpg`)!.equals(readFileSync(file.path))).toBe(true)
      const wordsFile = entries.get('发布文案.txt')!.toString('utf8')
      expect(wordsFile).toContain('平台：视频号')
      expect(wordsFile).toContain('天玺湾江景房，首付5万起')
      expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringMatching(/_\d{4}-\d{2}-\d{2}\.zip$/) })
      await exportCard.scrollIntoViewIfNeeded()
      await app.screenshot('post-export')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 240_000)

  it('gives each hook variant its own cover title, cover and package', async () => {
    const app = await openApp({ viewport: { width: 1280, height: 900 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    const { page, dialogs, root } = app
    try {
      const media = path.join(root, 'user-data', 'media', ARCHIVE)
      mkdirSync(media, { recursive: true })
      const video = (name: string, colour: string) => {
        const file = path.join(media, name)
        execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:size=360x640:rate=10`, '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file])
        return file
      }
      const joined = video('concat_1_aaaaaa.mp4', '0x334455')
      const variant = video('concat_2_bbbbbb.mp4', '0x553322')
      await app.host.api.projectSave({ ...archive(), status: 'video_ready', finalVideoPath: joined, variantVideos: [{ hook: '利益诱惑型', path: variant, sources: [] }] } as unknown as StoredArchive)
      await page.reload()
      await openProject(page, ARCHIVE, '#/post')
      const versions = page.getByRole('group', { name: '视频版本' })
      await versions.getByRole('button', { name: '主视频' }).waitFor()
      const coverCard = page.getByTestId('cover-card')
      expect(await coverCard.getByLabel('封面标题').inputValue()).toBe('买房别踩坑')
      await versions.getByRole('button', { name: '钩子变体：利益诱惑型' }).click()
      await expect.poll(() => coverCard.getByLabel('封面标题').inputValue()).toBe('首付三万起')
      await coverCard.getByRole('button', { name: '生成封面' }).click()
      await coverCard.getByRole('img', { name: '封面 3:4' }).waitFor({ timeout: 30_000 })
      await expect.poll(async () => (await stored(app)).covers?.map((cover) => [cover.version, cover.title]), { timeout: 5000 }).toEqual([['利益诱惑型', '首付三万起']])
      await app.screenshot('post-variant-cover')
      const zip = path.join(root, 'variant.zip')
      dialogs.push({ kind: 'save', answer: { canceled: false, filePath: zip } })
      await page.getByTestId('export-card').getByRole('button', { name: '导出发布包' }).click()
      await page.getByTestId('export-result').waitFor({ timeout: 30_000 })
      expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringMatching(/_利益诱惑型\.zip$/) })
      const entries = readStoredZip(zip)
      expect(entries.get('视频.mp4')!.equals(readFileSync(variant))).toBe(true)
      expect([...entries.keys()]).toEqual(['视频.mp4', '封面_1080x1920.jpg', '封面_1080x1440.jpg'])
      // The main video has no cover of its own yet.
      await versions.getByRole('button', { name: '主视频' }).click()
      await expect.poll(() => coverCard.getByRole('img', { name: '封面 3:4' }).count()).toBe(0)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)

  it('takes the cover from the joined video, not the captioned finished one, and says when only the finished one is left', async () => {
    const app = await openApp({ viewport: { width: 1280, height: 900 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    const { page, root } = app
    try {
      const media = path.join(root, 'user-data', 'media', ARCHIVE)
      mkdirSync(media, { recursive: true })
      // A dark blue join; its finished video burns white captions into the bottom band.
      const joined = path.join(media, 'concat_1_dddddd.mp4')
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x1c2a66:size=360x640:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', joined])
      const finishing = await app.host.api.finishVideo({ archiveId: ARCHIVE, videoPath: joined, clips: [{ scene: 1, source: joined, text: '首付只要五万起，月供不到两千，县城中心好地段' }], captions: {} })
      expect(finishing, finishing.error).toMatchObject({ success: true })
      const finished = finishing.outputPath!
      await app.host.api.projectSave({
        ...archive(),
        status: 'video_ready',
        finalVideoPath: joined,
        finishedVideo: { path: finished, sourcePath: joined, captions: true, createdAt: '2026-03-17T06:00:00.000Z' },
      } as unknown as StoredArchive)

      // Bright pixels in the caption band (62 % to 90 % of the height) of a grey picture.
      const brightInBand = (grey: Buffer, width: number, height: number) => {
        let bright = 0
        for (let index = Math.round(height * 0.62) * width; index < Math.round(height * 0.9) * width; index++) if (grey[index] > 150) bright++
        return bright
      }
      const coverBand = async () => {
        const file = (await stored(app)).covers![0].files.find((entry) => entry.height === 1920)!.path
        const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true })
        return brightInBand(data, info.width, info.height)
      }
      // The fixture shows the fault: the finished video's frame carries the caption.
      const finishedFrame = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', '1.5', '-i', finished, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'])
      expect(brightInBand(finishedFrame, 360, 640)).toBeGreaterThan(200)

      const coverCard = page.getByTestId('cover-card')
      const render = async () => {
        const before = (await stored(app)).covers?.[0]?.createdAt
        // The scrubber's range is the video's own length, known once the video has loaded.
        await coverCard.getByText('/ 共 3.0 秒', { exact: false }).waitFor()
        await coverCard.getByLabel('封面画面的时间点').fill('1.5')
        await coverCard.getByText('第 1.5 秒', { exact: false }).waitFor()
        await coverCard.getByRole('button', { name: /生成封面$/ }).click()
        await expect.poll(async () => (await stored(app)).covers?.[0]?.createdAt, { timeout: 30_000 }).not.toBe(before)
      }
      await page.reload()
      await openProject(page, ARCHIVE, '#/post')
      await coverCard.getByTestId('cover-frames-note').getByText('画面取自拼接视频，不带字幕、角标和片尾联系卡').waitFor()
      expect(await coverCard.getByTestId('cover-scrubber-video').getAttribute('src')).toContain(encodeURIComponent(path.basename(joined)))
      await render()
      expect(await coverBand()).toBe(0)
      await coverCard.getByRole('img', { name: '封面 竖版 9:16' }).waitFor({ timeout: 30_000 })
      await app.screenshot('post-cover-clean-frame')

      // The join gone from this computer: the finished video's frames, said beside the scrubber.
      rmSync(joined)
      await page.reload()
      await openProject(page, ARCHIVE, '#/post')
      await coverCard.getByTestId('cover-frames-note').getByText('拼接视频已不在本机，画面取自成片，可能带有字幕', { exact: false }).waitFor()
      await render()
      expect(await coverBand()).toBeGreaterThan(200)
      await app.screenshot('post-cover-finished-frame')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)

  it('says beside the export and in the version choice when the main video is a join of older clips', async () => {
    const app = await openApp({ viewport: { width: 1280, height: 900 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    const { page, root } = app
    try {
      const media = path.join(root, 'user-data', 'media', ARCHIVE)
      mkdirSync(media, { recursive: true })
      const joined = path.join(media, 'concat_1_cccccc.mp4')
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x335544:size=360x640:rate=10', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', joined])
      const t = '2026-03-17T06:00:00.000Z'
      const run = (time: number) => [0, 1, 2].flatMap((k) => [runningTask(time, k, t, { remote_task_id: `r${time}_${k}` }), completedTask(time + 1, k, `https://clips/${time}_${k}.mp4`, t, { remote_task_id: `r${time}_${k}` })])
      const first = run(100)
      const save = (finalVideoClips: string[]) =>
        app.host.api.projectSave({
          ...archive(),
          status: 'video_ready',
          videoTasks: [...first, ...run(200)],
          finalVideoPath: joined,
          finalVideoClips,
          variantVideos: [{ hook: '利益诱惑型', path: joined, sources: [] }],
        } as unknown as StoredArchive)
      const open = async () => {
        await page.reload()
        await openProject(page, ARCHIVE, '#/post')
        await page.getByTestId('export-card').waitFor()
      }
      const versions = page.getByRole('group', { name: '视频版本' })
      const exportCard = page.getByTestId('export-card')

      // Joined from the first run; a second run has made new clips since.
      await save(currentClipIds(first))
      await open()
      expect(await exportCard.getByTestId('stale-join').innerText()).toBe('片段已更新，请重新拼接')
      expect(await versions.getByRole('button', { name: '主视频 （片段已更新，请重新拼接）' }).count()).toBe(1)
      await exportCard.scrollIntoViewIfNeeded()
      await app.screenshot('post-stale-join')
      // A variant is its own join: the marker follows the main video only.
      await versions.getByRole('button', { name: '钩子变体：利益诱惑型' }).click()
      await expect.poll(() => exportCard.getByTestId('stale-join').count()).toBe(0)

      // Joined again from the clips there are now: no marker anywhere.
      await save(currentClipIds([...first, ...run(200)]))
      await open()
      expect(await exportCard.getByTestId('stale-join').count()).toBe(0)
      expect(await versions.getByRole('button', { name: '主视频', exact: true }).count()).toBe(1)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)
})
