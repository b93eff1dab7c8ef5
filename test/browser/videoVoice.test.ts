// 配音 in Chromium through the browser host against the sandbox: the speech model's own controls,
// the voices' cost before anything is spent, a sample, and a finished video spoken clip by clip;
// a second render with the same words buys no voice again.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { LibraryImage } from '../../src/shared/library'
import type { ProjectArchive } from '../../src/shared/project'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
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
  const folder = path.join(app.root, 'base', '图片')
  mkdirSync(folder, { recursive: true })
  const entries: LibraryImage[] = []
  for (let i = 0; i < 3; i++) {
    const file = path.join(folder, `图片_${1767000000000 + i}.png`)
    writeFileSync(file, await sharp({ create: { width: 180, height: 320, channels: 3, background: { r: 60 + 30 * i, g: 100, b: 120 } } }).png().toBuffer())
    entries.push({ id: `img_${i}`, prompt: `场景 ${i + 1}`, model: '', url: '', localPath: file, width: 180, height: 320, createdAt: '2026-03-17T06:00:00.000Z' })
  }
  await app.host.api.storeSet('image_library', entries)
  writeFileSync(path.join(app.root, 'user-data', 'api-key'), 'sk-sandbox', { mode: 0o600 })
  await app.page.reload()
  await app.page.waitForFunction((id) => window.__ormanthTest?.archiveIds().includes(id) ?? false, ARCHIVE)
  await app.page.evaluate((id) => window.__ormanthTest!.openArchive(id), ARCHIVE)
  await app.page.evaluate(() => (window.location.hash = '#/video'))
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

describe('配音', () => {
  it('speaks every clip with the bound speech model, costs before it spends, and buys unchanged words once', async () => {
    const app = await prepare()
    const { page } = app
    try {
      const cards = page.getByTestId('scene-card')
      for (let i = 0; i < 3; i++) await cards.nth(i).getByTestId('library-grid').locator('button').nth(i).click()
      await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).click({ timeout: 60_000 })
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })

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
      // The sandbox prices the model at 1 算力 a voice: three clips, three voices, nothing spent yet.
      await voice.getByTestId('voice-cost').getByText('配音预计 3 算力（3 段待合成）').waitFor()
      expect(speechTasks()).toHaveLength(0)

      await voice.getByRole('button', { name: '试听' }).click()
      await voice.getByTestId('voice-sample').waitFor({ timeout: 30_000 })
      expect(speechTasks()).toHaveLength(1)
      expect(speechTasks()[0].params).toMatchObject({ voice: '沉稳男声', speed: 1 })
      await app.screenshot('voice-on-1400')

      const finishing = page.getByTestId('finishing')
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await Promise.race([page.getByTestId('finished-video').waitFor({ timeout: 120_000 }), finishing.getByRole('alert').waitFor({ timeout: 120_000 }).then(async () => {
        throw new Error(await finishing.innerText())
      })])
      await page.getByTestId('finished-summary').getByText('配音：doubao-tts-2.0', { exact: false }).waitFor()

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
      await voice.getByTestId('voice-cost').getByText('配音已全部生成，不再计费').waitFor()
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await app.screenshot('voice-done-1400')

      // The same words again: rendered anew, no voice bought again.
      await finishing.getByRole('button', { name: '生成成片' }).click()
      await expect.poll(async () => (await stored(app)).finishedVideo?.path, { timeout: 120_000 }).not.toBe(finished)
      expect(speechTasks()).toHaveLength(bought)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 300_000)
})
