// 配音 in Chromium through the browser host against the sandbox: the speech model's own controls,
// the voices' cost before anything is spent, a sample, and a finished video spoken clip by clip
// whose length was said before the render; a second render with the same words buys no voice again.
import { execFileSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import { voiceKey } from '../../src/shared/voice/voices'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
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

const ARCHIVE = 'proj_1767000000000_voice'

async function prepare(): Promise<AppSession> {
  const app = await openApp({ viewport: { width: 1400, height: 1000 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
  const stored = storedArchive(ARCHIVE, '城南壹号', '2026-03-17T06:00:00.000Z', {
    createdAt: '2026-03-17T06:00:00.000Z',
    status: 'script_ready',
    script: script('城南壹号短视频', ['首付只要三万起，月供不到两千', '走路五分钟就到实验小学', '现房发售，拎包入住']),
  })
  await app.host.api.projectSave(stored as unknown as StoredArchive)
  await seedLibrary(app, { width: 180, height: 320, colour: (i) => ({ r: 60 + 30 * i, g: 100, b: 120 }) })
  storeApiKey(app.root)
  await app.page.reload()
  await openProject(app.page, ARCHIVE, '#/video')
  await app.page.getByRole('heading', { name: '视频生成' }).waitFor()
  return app
}

const stored = async (app: AppSession) => (await app.host.api.projectGet(ARCHIVE)) as unknown as ProjectArchive

function meanVolume(file: string, from: number, to: number): number {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-ss', String(from), '-t', String(to - from), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' })
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(result.stderr)?.[1] ?? NaN)
}

const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())

const speechTasks = () => sandbox.control.tasks().filter((task) => task.model === 'doubao-tts-2.0')

/** Stores a joined run of kept clips, one per spoken line, with the given archive members. */
async function storeJoined(app: AppSession, spoken: string[], extra: Partial<ProjectArchive>): Promise<void> {
  const { joined, videoTasks } = keptRun(path.join(app.root, 'user-data', 'media', ARCHIVE), spoken)
  const record = storedArchive(ARCHIVE, '城南壹号', '2026-03-17T06:00:00.000Z', {
    createdAt: '2026-03-17T06:00:00.000Z',
    status: 'video_ready',
    script: script('城南壹号短视频', spoken),
    videoTasks,
    finalVideoPath: joined,
    videoProgress: 100,
    ...extra,
  })
  await app.host.api.projectSave(record as unknown as StoredArchive)
  storeApiKey(app.root)
  await app.page.reload()
}

describe('配音', () => {
  it('speaks every clip with the bound speech model, costs before it spends, and buys unchanged words once', async () => {
    const app = await prepare()
    const { page } = app
    try {
      await chooseScenes(page)
      await generateAndJoin(page)

      const voice = page.getByTestId('voice-controls')
      await voice.scrollIntoViewIfNeeded()
      const toggle = voice.getByRole('switch', { name: '配音' })
      await expect.poll(() => toggle.isDisabled()).toBe(false)
      // Off by default: the plain join stays as it is.
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      await toggle.click()
      const settings = voice.getByTestId('voice-settings')
      await settings.waitFor()
      // The binding's model, and its own controls from its parameter definitions.
      expect(await settings.getByTestId('voice-model').inputValue()).toBe('doubao-tts-2.0')
      expect(await settings.getByTestId('param-voice').locator('option').allTextContents()).toEqual(['温柔女声', '沉稳男声', '热情销售'])
      await settings.getByTestId('param-voice').selectOption('沉稳男声')
      expect(await settings.getByTestId('clip-sound').inputValue()).toBe('mute')
      // Cutting each clip back after its voice is on unless the project turned it off.
      const tighten = voice.getByRole('switch', { name: '片段随配音收紧' })
      expect(await tighten.getAttribute('aria-checked')).toBe('true')
      // The sandbox prices the model at 1 算力 a voice: three clips, three voices, nothing spent yet.
      await voice.getByTestId('voice-cost').getByText('配音预计 3 算力（3 段待合成）').waitFor()
      expect(speechTasks()).toHaveLength(0)

      await voice.getByRole('button', { name: '试听' }).click()
      await voice.getByTestId('voice-sample').waitFor({ timeout: 30_000 })
      expect(speechTasks()).toHaveLength(1)
      expect(speechTasks()[0].params).toMatchObject({ voice: '沉稳男声', speed: 1 })
      await app.screenshot('voice-on-1400')

      const finishing = page.getByTestId('finishing')
      // Before any clip's voice is kept but the sample's, the length is the script's estimate, in whole seconds.
      const estimate = finishing.getByTestId('finish-estimate')
      const guessed = /^成片约 (\d+) 秒（片段 (\d+) 秒，按配音收紧，2 段配音未生成，按脚本时长估算）$/.exec(await estimate.innerText())
      expect(guessed, await estimate.innerText()).not.toBeNull()
      await page.setViewportSize({ width: 1024, height: 900 })
      await estimate.scrollIntoViewIfNeeded()
      await app.screenshot('finish-estimate-script-1024')
      await page.setViewportSize({ width: 1400, height: 1000 })
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await Promise.race([page.getByTestId('finished-video').waitFor({ timeout: 120_000 }), finishing.getByRole('alert').waitFor({ timeout: 120_000 }).then(async () => {
        throw new Error(await finishing.innerText())
      })])
      await page.getByTestId('finished-summary').getByText('配音：豆包语音合成 2.0', { exact: false }).waitFor()

      await expect.poll(async () => (await stored(app)).finishedVideo?.voice?.model, { timeout: 10_000 }).toBe('doubao-tts-2.0')
      const record = await stored(app)
      const tracks = record.voiceTracks ?? []
      // One task per distinct text: the sample, when it is a clip's whole line, is that clip's voice.
      expect(tracks.every((track) => track.status === 'done')).toBe(true)
      expect(tracks.length).toBeGreaterThanOrEqual(3)
      expect(speechTasks()).toHaveLength(tracks.length)
      const bought = tracks.length
      for (const track of tracks) expect(path.dirname(track.path!)).toBe(path.join(app.root, 'user-data', 'media', ARCHIVE))
      // Spoken from the first moment, and no shorter than its voices laid end to end.
      const finished = record.finishedVideo!.path
      expect(meanVolume(finished, 0.2, 0.9)).toBeGreaterThan(-45)
      const clipTexts = ['首付只要三万起', '走路五分钟', '现房发售']
      const spoken = clipTexts.map((part) => tracks.find((track) => track.text.includes(part) && track.text.length > 8))
      expect(spoken.every(Boolean)).toBe(true)
      const voiced = spoken.reduce((sum, track) => sum + track!.durationSeconds!, 0)
      expect(seconds(finished)).toBeGreaterThan(voiced / 1.15 - 0.5)
      // The sandbox speaks faster than the clips were sized for: each clip is cut back after its
      // voice, the line says by how much and how long the video now is, and the file is that long.
      const line = await page.getByTestId('finished-lengthened').innerText()
      const saved = /按配音收紧 (\d+) 个片段，共缩短 ([\d.]+) 秒/.exec(line)
      expect(saved, line).not.toBeNull()
      const shown = Number(/成片 ([\d.]+) 秒/.exec(line)?.[1])
      expect(Math.abs(seconds(finished) - shown)).toBeLessThanOrEqual(0.05)
      const joinedSeconds = seconds(record.finalVideoPath!)
      expect(shown).toBeCloseTo(joinedSeconds - Number(saved![2]), 0)
      await voice.getByTestId('voice-cost').getByText('配音已全部生成，不再计费').waitFor()
      // Claimed to the second from the script's timing; the sandbox's voices keep within it.
      expect(Math.abs(Number(guessed![1]) - seconds(finished))).toBeLessThanOrEqual(1)
      expect(Number(guessed![2])).toBe(Math.round(joinedSeconds))
      // Every voice kept now: the same fit as the render, claimed and right to a tenth of a second.
      const measured = (text: string) => Number(/^成片约 (\d+\.\d) 秒（片段 [\d.]+ 秒/.exec(text)?.[1])
      expect(await estimate.innerText()).toMatch(/^成片约 [\d.]+ 秒（片段 [\d.]+ 秒，按配音收紧）$/)
      expect(Math.abs(measured(await estimate.innerText()) - seconds(finished))).toBeLessThanOrEqual(0.1)
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await app.screenshot('voice-done-1400')
      await page.setViewportSize({ width: 1024, height: 900 })
      await voice.scrollIntoViewIfNeeded()
      await app.screenshot('voice-done-1024')

      // The same words again, the clips left whole: rendered anew at the joined length, no voice bought again.
      await tighten.click()
      await expect.poll(async () => (await stored(app)).finishSettings?.tighten).toBe(false)
      await expect.poll(() => estimate.innerText()).not.toContain('收紧')
      const wholeEstimate = measured(await estimate.innerText())
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await expect.poll(async () => (await stored(app)).finishedVideo?.path, { timeout: 120_000 }).not.toBe(finished)
      expect(speechTasks()).toHaveLength(bought)
      const whole = (await stored(app)).finishedVideo!
      expect(whole.voice?.trimmed).toEqual([])
      expect(seconds(whole.path)).toBeCloseTo(joinedSeconds, 0)
      expect(Math.abs(wholeEstimate - seconds(whole.path))).toBeLessThanOrEqual(0.1)
      await expect.poll(() => page.getByTestId('finished-lengthened').innerText()).not.toContain('按配音收紧')

      // At 1024 px and at 1440 px the speech model's name and a long music file name are read whole.
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [path.join(app.root, '城南壹号 暖场钢琴曲 轻快版 第二版 final-mix 2026.mp3')] } })
      await finishing.getByRole('button', { name: '选择音乐' }).click()
      const music = finishing.getByTestId('music-name')
      await music.waitFor()
      // The toasts of the renders would cover the row in the pictures.
      await expect.poll(() => page.getByTestId('toaster').locator(':scope > *').count(), { timeout: 15_000 }).toBe(0)
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 900 })
        await voice.scrollIntoViewIfNeeded()
        const fits = await page.evaluate(() => {
          const select = document.querySelector<HTMLSelectElement>('[data-testid="voice-model"]')!
          const style = getComputedStyle(select)
          const context = document.createElement('canvas').getContext('2d')!
          context.font = style.font
          const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
          const name = document.querySelector<HTMLElement>('[data-testid="music-name"] span')!
          return { model: context.measureText(select.selectedOptions[0].text).width <= room, music: name.scrollWidth <= name.clientWidth + 1 && name.innerText.includes('2026.mp3') }
        })
        expect(fits, `at ${width} px`).toEqual({ model: true, music: true })
        await app.screenshot(`voice-rows-${width}`)
        await estimate.scrollIntoViewIfNeeded()
        await app.screenshot(`finish-estimate-${width}`)
      }
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 300_000)

  it('says while a new clip run is under way that its clips are being made, and renders once they are back', async () => {
    const app = await prepare()
    const { page } = app
    try {
      await chooseScenes(page)
      await generateAndJoin(page)
      const voice = page.getByTestId('voice-controls')
      const toggle = voice.getByRole('switch', { name: '配音', exact: true })
      await expect.poll(() => toggle.isDisabled()).toBe(false)
      await toggle.click()
      const cost = voice.getByTestId('voice-cost')
      await cost.getByText('配音预计 3 算力（3 段待合成）').waitFor()
      const render = page.getByTestId('finishing').getByRole('button', { name: '生成成片' })
      expect(await render.isDisabled()).toBe(false)

      // The clips of the new run take a while: their words exist, they are just not back.
      sandbox.control.setKnobs({ taskDurationMs: 4000 })
      await page.getByRole('button', { name: '重新生成视频' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor()
      await cost.getByText('片段生成中，完成后可配音').waitFor()
      expect(await render.isDisabled()).toBe(true)
      const finishing = page.getByTestId('finishing')
      expect(await finishing.getByTestId('finish-waiting').innerText()).toBe('片段生成中，完成后可生成成片')
      expect(await finishing.getByTestId('finish-estimate').count()).toBe(0)
      // The voice and its controls can still be set up meanwhile.
      expect(await toggle.isDisabled()).toBe(false)
      expect(await voice.getByTestId('voice-model').isDisabled()).toBe(false)
      await voice.scrollIntoViewIfNeeded()
      await app.screenshot('voice-clips-under-way-1400')

      await page.getByRole('button', { name: '重新生成视频' }).waitFor({ timeout: 60_000 })
      await cost.getByText('配音预计 3 算力（3 段待合成）').waitFor()
      expect(await render.isDisabled()).toBe(false)
      await finishing.getByTestId('finish-estimate').waitFor()
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      sandbox.control.setKnobs({ taskDurationMs: 0 })
      await app.close()
    }
  }, 120_000)
})

describe('配音 on a hook variant', () => {
  it('shows the variant\'s finished length and the clips its voices cut back, wrapped, at 1024 and 1440 px', async () => {
    const app = await prepare()
    const { page } = app
    try {
      await chooseScenes(page)
      const hooks = page.getByRole('group', { name: '钩子变体' }).getByRole('button')
      const hook = (await hooks.first().innerText()).trim()
      await hooks.first().click()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByTestId('generate-row').getByRole('button', { name: '拼接合成' }).click({ timeout: 60_000 })
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      const card = page.locator(`[data-testid="variant"][data-hook="${hook}"]`)
      await card.getByRole('button', { name: '拼接合成' }).click()
      const finish = card.getByTestId('variant-finished')
      await finish.waitFor({ timeout: 60_000 })

      const voice = page.getByTestId('voice-controls')
      const toggle = voice.getByRole('switch', { name: '配音' })
      await expect.poll(() => toggle.isDisabled()).toBe(false)
      await toggle.click()
      await voice.getByTestId('voice-settings').waitFor()
      // Before its render the variant says how long it will be, from the script while its voices are not made.
      const estimate = finish.getByTestId('variant-finished-estimate')
      expect(await estimate.innerText()).toMatch(/^成片约 \d+ 秒（片段 \d+ 秒，按配音收紧，\d 段配音未生成，按脚本时长估算）$/)
      const guessed = Number(/成片约 (\d+) 秒/.exec(await estimate.innerText())![1])
      await page.setViewportSize({ width: 1024, height: 900 })
      await finish.scrollIntoViewIfNeeded()
      await app.screenshot('voice-variant-estimate-1024')
      await finish.getByRole('button', { name: '生成成片' }).click()
      await finish.locator('video').waitFor({ timeout: 120_000 })

      const fit = finish.getByTestId('variant-finished-fit')
      const line = await fit.innerText()
      const shown = Number(/^成片 ([\d.]+) 秒 · 按配音收紧 \d+ 个片段，共缩短 [\d.]+ 秒/.exec(line)?.[1])
      const finishedPath = async () => ((await stored(app)).variantVideos ?? []).find((entry) => entry.hook === hook)?.finished?.path
      await expect.poll(finishedPath, { timeout: 10_000 }).toBeDefined()
      expect(Math.abs(seconds((await finishedPath())!) - shown), line).toBeLessThanOrEqual(0.05)
      expect(Math.abs(seconds((await finishedPath())!) - guessed)).toBeLessThanOrEqual(1)
      await estimate.waitFor({ state: 'detached' })
      expect(await finish.getByTestId('variant-finished-summary').innerText()).toContain('配音：豆包语音合成 2.0')
      await expect.poll(() => page.getByTestId('toaster').locator(':scope > *').count(), { timeout: 15_000 }).toBe(0)
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 900 })
        await finish.scrollIntoViewIfNeeded()
        // Read whole: every line of the row inside its card, none cut off.
        const cut = await finish.evaluate((element) =>
          [...element.querySelectorAll<HTMLElement>('[data-testid^="variant-finished-"]')].filter((part) => part.scrollWidth > part.clientWidth + 1 || part.getBoundingClientRect().right > element.getBoundingClientRect().right + 1).map((part) => part.dataset.testid),
        )
        expect(cut, `at ${width} px`).toEqual([])
        await app.screenshot(`voice-variant-finished-${width}`)
      }
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 300_000)
})

describe('配音 after a restart and without a usable model', () => {
  it('picks up a synthesis a restart cut off without submitting it again, and offers the gateway\'s other models for one that is gone', async () => {
    // A speech task the app submitted, wrote down with its id, and then stopped before it ended.
    const text = '走路五分钟就到实验小学'
    const params = { voice: '温柔女声', speed: 1 }
    const submitted = (await (
      await fetch(`${sandbox.apiBaseUrl}/v1/media/generate`, { method: 'POST', headers: { Authorization: 'Bearer sk-sandbox', 'Content-Type': 'application/json' }, body: JSON.stringify({ model: 'doubao-tts-2.0', prompt: text, params }) })
    ).json()) as { data: { task_id: string } }
    const taskId = String(submitted.data.task_id)
    const before = speechTasks().length
    const app = await openApp({ viewport: { width: 1400, height: 1000 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    try {
      // An earlier finished video spoken by the model that is gone (its file stands in for one here).
      const joined = path.join(app.root, 'user-data', 'media', ARCHIVE, 'concat_1767000000500_abcdef.mp4')
      await storeJoined(app, ['首付只要三万起，月供不到两千', text, '现房发售，拎包入住'], {
        finishSettings: { voice: true, voiceModel: 'tts-gone-2025' },
        voiceTracks: [{ key: voiceKey(text, 'doubao-tts-2.0', params), text, model: 'doubao-tts-2.0', params, status: 'running', taskId, createdAt: '2026-03-17T07:00:00.000Z' }],
        finishedVideo: { path: joined, sourcePath: joined, captions: false, voice: { model: 'tts-gone-2025', lengthened: [] }, createdAt: '2026-03-17T07:00:00.000Z' },
      })
      await expect.poll(async () => (await stored(app)).voiceTracks?.[0]?.status, { timeout: 30_000 }).toBe('done')
      const track = (await stored(app)).voiceTracks![0]
      expect(track.taskId).toBe(taskId)
      expect(path.dirname(track.path!)).toBe(path.join(app.root, 'user-data', 'media', ARCHIVE))
      expect(speechTasks()).toHaveLength(before)

      // The project's model is gone from the gateway: 配音 says so, stays off, and offers the others.
      await openProject(app.page, ARCHIVE, '#/video')
      const voice = app.page.getByTestId('voice-controls')
      await voice.getByTestId('voice-unavailable').getByText('网关没有语音合成模型“tts-gone-2025”', { exact: false }).waitFor()
      expect(await voice.getByRole('switch', { name: '配音' }).getAttribute('aria-checked')).toBe('false')
      // The gateway gives no name for a model it no longer lists: the summary keeps the id.
      expect(await app.page.getByTestId('finished-summary').innerText()).toContain('配音：tts-gone-2025')
      expect(await app.page.getByTestId('finishing').getByRole('button', { name: '生成成片' }).isDisabled()).toBe(true)
      await voice.scrollIntoViewIfNeeded()
      await app.screenshot('voice-model-gone-1400')
      await voice.getByTestId('voice-model').selectOption('doubao-tts-2.0')
      await voice.getByTestId('voice-settings').waitFor()
      // The voice kept after the restart is not paid for again: two of three clips remain.
      await expect.poll(() => voice.getByTestId('voice-cost').innerText(), { timeout: 10_000 }).toBe('配音预计 2 算力（2 段待合成）')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)
})

describe('配音 sent without an answer', () => {
  it('names the voice that may have been paid, never sends it again on its own, and buys it again on 重新生成', async () => {
    // The app wrote the voice down, sent it, and went away before the task id came back.
    const text = '走路五分钟就到实验小学'
    const params = { voice: '温柔女声', speed: 1 }
    const before = speechTasks().length
    const app = await openApp({ viewport: { width: 1400, height: 1000 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    try {
      await storeJoined(app, ['首付只要三万起，月供不到两千', text, '现房发售，拎包入住'], {
        finishSettings: { voice: true, voiceModel: 'doubao-tts-2.0' },
        voiceTracks: [{ key: voiceKey(text, 'doubao-tts-2.0', params), text, model: 'doubao-tts-2.0', params, status: 'pending', createdAt: '2026-03-17T07:00:00.000Z' }],
      })
      await openProject(app.page, ARCHIVE, '#/video')
      const voice = app.page.getByTestId('voice-controls')
      const unconfirmed = voice.getByTestId('voice-unconfirmed')
      await unconfirmed.getByText('场景 2 的配音：提交后未收到任务号，可能已扣费').waitFor({ timeout: 30_000 })
      await voice.scrollIntoViewIfNeeded()
      await app.screenshot('voice-unconfirmed-1400')
      expect(speechTasks()).toHaveLength(before)
      expect((await stored(app)).voiceTracks?.[0]?.status).toBe('pending')

      await unconfirmed.getByRole('button', { name: '重新生成' }).click()
      await unconfirmed.waitFor({ state: 'detached', timeout: 30_000 })
      // The notice goes as the voice is sent again; the gateway sees it a moment later.
      await expect.poll(() => speechTasks().length, { timeout: 10_000 }).toBe(before + 1)
      await expect.poll(async () => (await stored(app)).voiceTracks?.[0]?.status, { timeout: 10_000 }).toBe('done')
      expect(speechTasks()).toHaveLength(before + 1)
      // The voice bought again is not paid for by the render: two of three clips remain.
      await expect.poll(() => voice.getByTestId('voice-cost').innerText(), { timeout: 10_000 }).toBe('配音预计 2 算力（2 段待合成）')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)

  it('says so when buying it again is refused, and leaves it to the next render', async () => {
    const text = '现房发售，拎包入住'
    const params = { voice: '温柔女声', speed: 1 }
    const before = speechTasks().length
    const app = await openApp({ viewport: { width: 1400, height: 1000 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
    try {
      await storeJoined(app, ['首付只要三万起，月供不到两千', '走路五分钟就到实验小学', text], {
        finishSettings: { voice: true, voiceModel: 'doubao-tts-2.0' },
        voiceTracks: [{ key: voiceKey(text, 'doubao-tts-2.0', params), text, model: 'doubao-tts-2.0', params, status: 'pending', createdAt: '2026-03-17T07:00:00.000Z' }],
      })
      await openProject(app.page, ARCHIVE, '#/video')
      const unconfirmed = app.page.getByTestId('voice-unconfirmed')
      await unconfirmed.getByText('场景 3 的配音：提交后未收到任务号，可能已扣费').waitFor({ timeout: 30_000 })
      sandbox.control.setKnobs({ faults: { media: { status: 503, body: '维护中', times: 1 } } })
      await unconfirmed.getByRole('button', { name: '重新生成' }).click()
      await unconfirmed.getByText('场景 3 的配音重新生成失败：', { exact: false }).waitFor({ timeout: 30_000 })
      // Refused outright, nothing was bought: no longer called maybe paid, and the next render sends it.
      await expect.poll(() => unconfirmed.getByRole('button', { name: '重新生成' }).count()).toBe(0)
      await expect.poll(async () => (await stored(app)).voiceTracks?.[0]?.status, { timeout: 10_000 }).toBe('failed')
      expect(speechTasks()).toHaveLength(before)
      await app.page.getByTestId('voice-controls').scrollIntoViewIfNeeded()
      await app.screenshot('voice-rebuy-refused-1400')
      // The refusal's own answer is the one failed load of the page.
      expect(app.errors.filter((error) => !error.includes('status of 503')), app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 120_000)
})
