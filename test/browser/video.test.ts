// The video step in Chromium through the browser host against the sandbox: scene pictures, a clip
// run, the join and the final video, with runs that fail in part, switch projects or are left.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import { DEFAULT_BINDINGS } from '../../src/shared/bindings'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { openProject, seedLibrary } from '../support/seed'
import { script, storedArchive as archiveRecord } from '../unit/store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  // The sandbox's quickest clips: done at the first status query, small and at 4 fps.
  sandbox = await startSandbox({ knobs: { taskDurationMs: 0, videoLongSide: 160, videoFps: 4 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox.close()
})
beforeEach(() => sandbox.control.reset())

const COLOURS = [
  { r: 201, g: 100, b: 66 },
  { r: 74, g: 127, b: 181 },
  { r: 45, g: 138, b: 86 },
  { r: 184, g: 134, b: 11 },
]

function archive(id: string, name: string, segments: string[]): ProjectArchive {
  const doc = script(`${name}短视频`, segments)
  doc.body.segments.forEach((segment, index) => {
    segment.selling_point = ['首付三万起', '学区房', '现房交付', '精装修'][index % 4]
    segment.scene_description = ['售楼处外景，阳光明媚', '小区门口的小学', '已完工的楼栋', '样板间客厅'][index % 4]
    segment.scene_type = index === 1 ? 'person' : 'scenery'
  })
  const at = '2026-03-17T06:00:00.000Z'
  return archiveRecord(id, name, at, { createdAt: at, status: 'script_ready', script: doc })
}

async function prepare(viewport = { width: 1200, height: 900 }, archives: ProjectArchive[] = [archive('proj_1767000000000_aaaaaa', '城南壹号', ['首付低', '学校近', '现房'])]) {
  const app = await openApp({ viewport, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
  for (const entry of archives) await app.host.api.projectSave(entry as unknown as StoredArchive)
  await seedLibrary(app, {
    count: COLOURS.length,
    width: 96,
    height: 128,
    colour: (i) => COLOURS[i % COLOURS.length],
    prompt: (i) => ['售楼处外景', '学校门口', '楼栋实拍', '样板间客厅'][i % 4] + ` ${i + 1}`,
    newestFirst: true,
  })
  await app.page.evaluate(async (token) => {
    await fetch('/local-store', {
      method: 'POST',
      headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: 'sarvik_api_key', value: 'sk-sandbox' }),
    })
  }, app.host.token)
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1 }).first().waitFor()
  return app
}

async function openVideo(page: Page, id: string) {
  await openProject(page, id, '#/video')
  await page.getByRole('heading', { name: '视频生成' }).waitFor()
}

async function chooseScenes(page: Page, beforeConfirm?: () => Promise<unknown>) {
  const cards = page.getByTestId('scene-card')
  const count = await cards.count()
  for (let i = 0; i < count; i++) await cards.nth(i).getByTestId('library-grid').locator('button').nth(i % 4).click()
  await page.getByText(`已选择 ${count} / ${count} 个场景`).waitFor()
  await beforeConfirm?.()
  await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
  await page.getByTestId('clip-stage').waitFor()
}

/** A run has ended when its button offers the next run; the clip stage stays for it. */
async function runEnded(page: Page) {
  await page.getByRole('button', { name: '重新生成视频' }).waitFor({ timeout: 60_000 })
}

async function storedArchive(app: AppSession, id: string): Promise<ProjectArchive> {
  return (await app.host.api.projectGet(id)) as unknown as ProjectArchive
}

function durationOf(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())
}

const toasts = (page: Page) => page.getByTestId('toaster').innerText()

describe('video step', () => {
  it('turns a confirmed script into a joined video kept in the project\'s media folder', async () => {
    const app = await prepare()
    const { page } = app
    const refused: string[] = []
    page.on('response', (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`)
    })
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await page.getByTestId('scene-card').first().getByTestId('library-grid').locator('button').first().waitFor()
      await app.screenshot('video-scenes-1200')
      await page.getByPlaceholder('搜索图片库...').first().fill('学校')
      expect(await page.getByTestId('scene-card').first().getByTestId('library-grid').locator('button').count()).toBe(1)
      await page.getByPlaceholder('搜索图片库...').first().fill('')
      await chooseScenes(page)
      expect(await toasts(page)).toContain('场景图已就绪，开始视频生成')

      await page.getByRole('button', { name: '16:9 横屏' }).first().click()
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      const started = Date.now()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor()
      await page.getByText('视频生成可能需1-5分钟，请耐心等待...').waitFor()
      await app.screenshot('video-running-1200')
      await runEnded(page)
      const clipsDone = Date.now()
      expect(await page.getByTestId('clip').count()).toBe(3)
      // Clips without a join are not a finished video.
      expect(await page.getByTestId('progress-value').innerText()).toBe('90%')
      expect(await page.getByTestId('step-ffmpeg').getAttribute('data-state')).toBe('active')
      expect(await page.getByTestId('current-project-status').innerText()).toBe('待拼接')
      await page.getByTestId('clip-results').scrollIntoViewIfNeeded()
      await app.screenshot('video-clips-1200')

      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      const joined = Date.now()
      expect(await page.getByTestId('progress-value').innerText()).toBe('100%')
      expect(await page.getByTestId('step-ffmpeg').getAttribute('data-state')).toBe('done')
      expect(await page.getByTestId('current-project-status').innerText()).toBe('视频完成')
      const playable = await page.getByTestId('final-preview').locator('video').evaluate(
        (video: HTMLVideoElement) =>
          new Promise<number>((resolve, reject) => {
            if (video.readyState >= 1) resolve(video.duration)
            video.addEventListener('loadedmetadata', () => resolve(video.duration))
            video.addEventListener('error', () => reject(new Error('the final video does not load')))
          }),
      )
      // The archive file follows the working copy after the automatic save.
      await expect.poll(async () => (await storedArchive(app, 'proj_1767000000000_aaaaaa')).finalVideoPath, { timeout: 5000 }).not.toBeNull()
      const stored = await storedArchive(app, 'proj_1767000000000_aaaaaa')
      const finalPath = stored.finalVideoPath as string
      expect(finalPath.startsWith(path.join(app.root, 'user-data', 'media', 'proj_1767000000000_aaaaaa'))).toBe(true)
      expect(existsSync(finalPath)).toBe(true)
      // Hook and ending merged in, 7 + 4 + 7 seconds of words: each clip the smallest of the
      // model's options (5, 10) that holds them.
      expect(durationOf(finalPath)).toBeGreaterThan(24.5)
      expect(durationOf(finalPath)).toBeLessThan(25.6)
      expect(playable).toBeGreaterThan(24.5)
      expect(stored.status).toBe('video_ready')
      const sent = sandbox.control.requests().filter((request) => request.endpoint === 'media')
      expect(sent.map((request) => (request.body as { params: Record<string, unknown> }).params.aspect_ratio)).toEqual(['16:9', '16:9', '16:9'])
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await app.screenshot('video-final-1200')
      console.log(`video step against the sandbox: clips ${clipsDone - started} ms, join ${joined - clipsDone} ms, whole ${joined - started} ms`)
      expect(refused).toEqual([])
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)

  it.each([
    ['hailuo-02-i2v', '海螺 02 图生视频'],
    // A bound model the gateway does not list gives way to its first video model.
    ['no-such-video-model', 'Grok Imagine Video 1.5'],
  ])('starts on the model bound to 单参考图 when the gateway lists it (%s bound gives %s)', async (bound, shown) => {
    const app = await prepare()
    const { page } = app
    try {
      await page.evaluate(
        async ({ token, value }) => {
          await fetch('/local-store', {
            method: 'POST',
            headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' },
            body: JSON.stringify({ key: 'ormanth_config', value }),
          })
        },
        { token: app.host.token, value: JSON.stringify({ video_single_ref: bound }) },
      )
      await page.reload()
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      const pressed = () => page.getByRole('group', { name: '选择视频生成模型' }).locator('[aria-pressed="true"]').allInnerTexts()
      await expect.poll(pressed, { timeout: 10_000 }).toEqual([shown])
      // The agent can still choose another.
      await page.getByRole('button', { name: 'Omni Flash 10s' }).click()
      expect(await pressed()).toEqual(['Omni Flash 10s'])
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('sends a chosen scene picture to a photo tool of the studio', async () => {
    const app = await prepare()
    const { page } = app
    page.setDefaultTimeout(10_000)
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      const card = page.getByTestId('scene-card').first()
      await card.getByTestId('library-grid').locator('button').first().click()
      await card.getByTestId('scene-photo-tool').selectOption('image_renovate')
      await page.getByRole('heading', { level: 1, name: '图片生成' }).waitFor()
      await page.getByTestId('tool-image_renovate').waitFor()
      // The picture reached the tool, which judged it: these library pictures are thumbnails.
      await expect.poll(() => page.getByTestId('tool-error').innerText().catch(() => ''), { timeout: 10_000 }).toBe('毛坯转精装失败：图片太小（96×128 像素），短边至少需要 512 像素')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('shows the clips that came back when one task fails, and names the missing scene', async () => {
    const app = await prepare({ width: 1600, height: 1000 })
    const { page } = app
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page, () => app.screenshot('video-scenes-chosen-1600'))
      await app.screenshot('video-clip-stage-1600')
      sandbox.control.setKnobs({ taskOutcomes: ['success', 'failed', 'success'], taskError: '参考图内容审核未通过' })
      await page.getByRole('button', { name: '生成视频' }).click()
      await runEnded(page)
      // Which clip fails depends on the order the submissions reach the sandbox.
      const played = page.getByTestId('clip').filter({ has: page.locator('video') })
      const captions = (await played.allInnerTexts()).map((text) => Number(/场景 (\d)/.exec(text)?.[1]))
      expect(captions).toHaveLength(2)
      const missing = [1, 2, 3].find((n) => !captions.includes(n)) as number
      // The failed scene keeps its tile, saying so, with its own 重新生成.
      const hole = page.locator(`[data-testid="clip"][data-scene="${missing}"]`)
      expect(await hole.getByTestId('clip-missing').innerText()).toBe('该片段未生成成功，请重新生成该场景')
      expect(await hole.getByRole('button', { name: '重新生成' }).isEnabled()).toBe(true)
      expect(await page.getByTestId('video-error').innerText()).toContain(`场景 ${missing}: 参考图内容审核未通过`)
      expect(await toasts(page)).toContain(`场景 ${missing} 未生成成功`)
      // One row per clip asked for, each as it ended.
      const rows = page.getByTestId('task-row')
      expect(await rows.count()).toBe(3)
      expect(await rows.nth(missing - 1).innerText()).toContain('失败')
      expect(await rows.nth(missing - 1).innerText()).toContain('参考图内容审核未通过')
      expect(await page.getByTestId('task-row').locator('[data-status="success"]').count()).toBe(2)
      await page.getByTestId('video-error').scrollIntoViewIfNeeded()
      await app.screenshot('video-partial-1600')
    } finally {
      await app.close()
    }
  }, 120_000)

  it('says before a run that a script made anew no longer matches the chosen pictures', async () => {
    const app = await prepare()
    const { page } = app
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await runEnded(page)
      expect(await page.getByTestId('video-notice').count()).toBe(0)
      // After the run, a longer script replaces the one the three pictures were chosen for.
      await expect.poll(async () => (await storedArchive(app, 'proj_1767000000000_aaaaaa')).videoTasks.filter((task) => task.status === 'completed').length).toBe(3)
      const stored = await storedArchive(app, 'proj_1767000000000_aaaaaa')
      const longer = archive('proj_1767000000000_aaaaaa', '城南壹号', ['首付低', '学校近', '现房', '精装'])
      await app.host.api.projectSave({ ...stored, script: longer.script, updatedAt: '2026-03-17T07:00:00.000Z' } as unknown as StoredArchive)
      await page.reload()
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await expect.poll(() => page.getByTestId('video-notice').innerText().catch(() => '')).toBe('脚本现有 4 段，场景图 3 张：场景图数量与脚本段落数不一致，请返回修改场景图')
    } finally {
      await app.close()
    }
  }, 120_000)

  it('keeps a 16:9 project in 16:9 when the screen is opened again', async () => {
    const app = await prepare()
    const { page } = app
    const pressed = () => page.getByRole('group', { name: '视频比例' }).locator('[aria-pressed="true"]').innerText()
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      expect(await pressed()).toBe('9:16 竖屏')
      await page.getByRole('group', { name: '视频比例' }).getByRole('button', { name: '16:9 横屏' }).click()
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await runEnded(page)
      await expect.poll(async () => (await storedArchive(app, 'proj_1767000000000_aaaaaa')).videoTasks.filter((task) => task.status === 'completed').length).toBe(3)
      await page.reload()
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await page.getByTestId('clip-stage').waitFor()
      await expect.poll(pressed).toBe('16:9 横屏')
      // A pick on this visit still counts.
      await page.getByRole('group', { name: '视频比例' }).getByRole('button', { name: '9:16 竖屏' }).click()
      expect(await pressed()).toBe('9:16 竖屏')
    } finally {
      await app.close()
    }
  }, 120_000)

  it('offers a gateway\'s many video models as one list with the bound model chosen', async () => {
    sandbox.control.setKnobs({ extraModels: 90 })
    const app = await prepare()
    const { page } = app
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      const list = page.getByTestId('video-model-list')
      await list.waitFor()
      expect(await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').count()).toBe(0)
      expect(await list.getByRole('combobox', { name: '视频生成模型' }).inputValue()).toBe(DEFAULT_BINDINGS.video_single_ref)
      expect(await list.innerText()).toMatch(/网关提供 \d+ 个视频模型/)
      await list.getByRole('combobox').selectOption('hailuo-02-i2v')
      await page.getByRole('button', { name: '生成视频' }).click()
      await runEnded(page)
      const stored = await storedArchive(app, 'proj_1767000000000_aaaaaa')
      expect(stored.videoTasks.find((task) => task.model)?.model).toBe('hailuo-02-i2v')
    } finally {
      await app.close()
    }
  }, 120_000)

  it('asks for the video models again when the gateway could not give them', async () => {
    sandbox.control.setKnobs({ faults: { models: { status: 503 } } })
    const app = await prepare()
    const { page } = app
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      const none = page.getByTestId('no-video-models')
      await expect.poll(() => none.innerText()).toContain('没有可用的视频模型（API 错误 503')
      expect(await page.getByRole('button', { name: '生成视频' }).isDisabled()).toBe(true)
      sandbox.control.setKnobs({ faults: { models: null } })
      await none.getByRole('button', { name: '重新加载' }).click()
      const models = page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button')
      await models.first().waitFor()
      expect(await models.count()).toBeGreaterThan(1)
      expect(await page.getByRole('button', { name: '生成视频' }).isEnabled()).toBe(true)
    } finally {
      await app.close()
    }
  }, 120_000)

  it.each([1200, 1600])('after a run at %i px: the stored pictures are offered again, the clips sit in portrait tiles', async (width) => {
    const app = await prepare({ width, height: 1000 })
    const { page } = app
    try {
      await openVideo(page, 'proj_1767000000000_aaaaaa')
      await chooseScenes(page)
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await runEnded(page)
      expect(await page.getByTestId('clip').count()).toBe(3)
      // The screen takes the agent down to the clips that just came back (they start below the scene cards).
      await expect
        .poll(() => page.getByTestId('clip-results').evaluate((element) => element.getBoundingClientRect().top >= 0 && element.getBoundingClientRect().top < window.innerHeight / 2), { timeout: 5000 })
        .toBe(true)

      // Beside finished clips the cost is the price of one redo, never a pending charge of the run.
      await page.getByTestId('regenerate-cost-note').getByText('重新生成一个片段预计').waitFor()

      // Back to the scenes: an empty selection, showing what each clip was made from.
      await page.getByRole('button', { name: '返回修改场景图' }).click()
      expect(await page.getByTestId('scene-count').innerText()).toBe('已选择 0 / 3 个场景')
      expect(await page.getByTestId('scene-stored').count()).toBe(3)
      expect(await page.getByTestId('cost-note').count()).toBe(0)

      // 9:16 clips: tall tiles several to a row, players that load only their metadata and show the scene picture.
      const boxes = await page.getByTestId('clip').locator('video').evaluateAll((videos) =>
        videos.map((video) => {
          const rect = video.getBoundingClientRect()
          return { width: rect.width, height: rect.height, top: Math.round(rect.top), preload: (video as HTMLVideoElement).preload, poster: (video as HTMLVideoElement).poster }
        }),
      )
      for (const box of boxes) {
        expect(box.height / box.width).toBeCloseTo(16 / 9, 1)
        expect(box).toMatchObject({ preload: 'metadata', poster: expect.stringContaining('/local-img/') })
      }
      expect(new Set(boxes.map((box) => box.top)).size).toBe(1)
      await page.getByTestId('clip-results').scrollIntoViewIfNeeded()
      await app.screenshot(`video-after-run-clips-${width}`)

      // One click takes the stored pictures again; changing one keeps the others.
      await page.getByRole('button', { name: '沿用已保存的场景图' }).click()
      expect(await page.getByTestId('scene-count').innerText()).toBe('已选择 3 / 3 个场景')
      expect(await page.getByTestId('scene-stored').count()).toBe(0)
      await page.getByTestId('scene-card').nth(1).getByTestId('library-grid').locator('button').nth(3).click()
      expect(await page.getByTestId('scene-count').innerText()).toBe('已选择 3 / 3 个场景')
      expect(await page.getByTestId('scene-stored').count()).toBe(1)
      await page.getByTestId('scene-stage').scrollIntoViewIfNeeded()
      await app.screenshot(`video-after-run-scenes-${width}`)
      await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
      await page.getByTestId('clip-stage').waitFor()
      // The library is newest first: buttons 0, 1, 2 are pictures 4, 3, 2 and button 3 is picture 1.
      await expect
        .poll(async () => (await storedArchive(app, 'proj_1767000000000_aaaaaa')).sceneImages.map((scene) => path.basename(scene.final_image_path)), { timeout: 5000 })
        .toEqual(['图片_1767000000003.png', '图片_1767000000000.png', '图片_1767000000001.png'])
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)

  it('keeps a run in its own project when another is opened, and offers its join on return without a new run', async () => {
    const a = archive('proj_1767000000000_aaaaaa', '城南壹号', ['首付低', '学校近'])
    const b = archive('proj_1767000000001_bbbbbb', '江北府', ['江景', '地铁'])
    const app = await prepare({ width: 1200, height: 900 }, [a, b])
    const { page } = app
    try {
      await openVideo(page, a.id)
      await chooseScenes(page)
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor()
      await openVideo(page, b.id)
      // The other project shows its own, untouched scene stage.
      await page.getByTestId('scene-stage').waitFor()
      await expect.poll(async () => (await storedArchive(app, a.id)).videoProgress, { timeout: 60_000, interval: 250 }).toBe(100)
      const other = await storedArchive(app, b.id)
      expect([other.videoTasks, other.videoProgress, other.videoStep, other.sceneImages, other.status]).toEqual([[], 0, '', [], 'script_ready'])
      expect(await page.getByTestId('progress-card').count()).toBe(0)
      expect(await page.getByTestId('task-list').count()).toBe(0)

      // A fresh start of the interface: the clips come back from the stored entries.
      await page.reload()
      await openVideo(page, a.id)
      await page.getByRole('button', { name: '拼接合成' }).waitFor()
      expect(await page.getByTestId('clip').count()).toBe(2)
      const submitted = sandbox.control.requests().filter((request) => request.endpoint === 'media').length
      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      expect(sandbox.control.requests().filter((request) => request.endpoint === 'media')).toHaveLength(submitted)
      expect((await storedArchive(app, b.id)).finalVideoPath).toBeNull()
      await app.screenshot('video-rejoined-1200')
    } finally {
      await app.close()
    }
  }, 120_000)
})
