// Every preset against a script model that overruns and a video model whose longest clip is 5 s,
// in Chromium through the browser host: the script screen's total is what the video lasts (within
// rounding up to the model's option), and no clip is asked to say more than fits in it.
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import { wordSeconds } from '../../src/shared/video/clipFit'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { chooseScenes, openProject, richRecord, seedLibrary } from '../support/seed'
import { storedArchive } from '../unit/store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 0, videoLongSide: 160, videoFps: 4, videoMaxSeconds: 5, scriptLengthFactor: 1.4 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox.close()
})
beforeEach(() => sandbox.control.reset())

const ID = 'proj_1767000000000_length'

function archive(): ProjectArchive {
  const at = '2026-03-17T06:00:00.000Z'
  return storedArchive(ID, '翡翠湾', at, {
    createdAt: at,
    projectInfo: { ...richRecord(), highlights: ['出门就是实验小学', '楼下就是菜市场'] },
  })
}

async function prepare(): Promise<AppSession> {
  const app = await openApp({ viewport: { width: 1200, height: 900 }, deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl } })
  await app.host.api.projectSave(archive() as unknown as StoredArchive)
  await seedLibrary(app, { width: 96, height: 128, colour: (i) => ({ r: 60 * i, g: 120, b: 200 - 40 * i }), prompt: (i) => `场景图 ${i + 1}`, newestFirst: true })
  await app.page.evaluate(async (token) => {
    await fetch('/local-store', { method: 'POST', headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify({ key: 'sarvik_api_key', value: 'sk-sandbox' }) })
  }, app.host.token)
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1 }).first().waitFor()
  app.page.setDefaultTimeout(25_000)
  return app
}

const durationOf = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())
const spokenText = (prompt: string) => prompt.split('\n')[0].replace(/^【[^】]+】/u, '')

async function shownTotal(page: Page): Promise<number> {
  const text = await page.getByTestId('duration-total').innerText()
  const match = /预计 (\d+) 秒/.exec(text)
  expect(match, text).not.toBeNull()
  return Number(match![1])
}

describe('the video keeps the script\'s length with a 5 s model', () => {
  it.each(['30s', '50s', '60s', '90s'])('%s: as long as the script screen says, every clip within its words\' time', async (preset) => {
    const app = await prepare()
    const { page } = app
    try {
      await openProject(page, ID, '#/script')
      await page.getByRole('button', { name: new RegExp(preset) }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await page.getByTestId('segment-card').first().waitFor()
      const total = await shownTotal(page)
      await page.getByRole('button', { name: '确认脚本' }).click()
      await page.getByRole('button', { name: '下一步：生成视频' }).click()
      await page.getByRole('heading', { level: 1, name: '视频生成' }).waitFor()

      const count = await chooseScenes(page)

      // Before anything is sent: which scenes become several clips, and the price counts them all.
      const notice = page.getByTestId('video-notice')
      await notice.waitFor()
      const splits = (await notice.innerText()).split('\n').map((line) => /^场景 (\d+) 需要 (\d+) 秒，将分为 (\d+) 个片段$/u.exec(line.trim())).filter((match) => match !== null)
      expect(splits.length).toBeGreaterThan(0)
      const planned = count + splits.reduce((sum, match) => sum + Number(match![3]) - 1, 0)
      await expect.poll(() => page.getByTestId('cost-note').innerText()).toContain(`（${planned} 个片段）`)
      if (preset === '50s') await app.screenshot('video-split-notice-1200')

      await page.getByRole('button', { name: '生成视频' }).click()
      // The run has ended once the button offers the next one.
      await page.getByRole('button', { name: '重新生成视频' }).waitFor({ timeout: 90_000 })
      const sent = sandbox.control.requests().filter((request) => request.endpoint === 'media').map((request) => request.body as { prompt: string; params: Record<string, unknown> })
      expect(sent).toHaveLength(planned)
      for (const body of sent) {
        // Under whichever name the chosen model takes the length.
        const seconds = Number(body.params.duration ?? body.params.video_duration ?? body.params.seconds ?? body.params.video_seconds)
        expect(seconds).toBe(5)
        // Its words, read at the script's rate, fit in the clip it is asked for.
        expect(wordSeconds(spokenText(body.prompt))).toBeLessThanOrEqual(seconds)
      }
      expect(await page.getByTestId('clip').count()).toBe(planned)

      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      await expect.poll(async () => ((await app.host.api.projectGet(ID)) as unknown as ProjectArchive).finalVideoPath, { timeout: 10_000 }).not.toBeNull()
      const joined = durationOf(((await app.host.api.projectGet(ID)) as unknown as ProjectArchive).finalVideoPath as string)
      // Never shorter than 90 % of what the script screen said; longer only by rounding every clip
      // up to the model's one option (5 s).
      expect(joined).toBeGreaterThanOrEqual(total * 0.9)
      // (Each clip's silent sound track may run a frame or two past its picture.)
      expect(joined).toBeLessThanOrEqual(planned * 5.1 + 0.5)
      expect(joined).toBeGreaterThanOrEqual(planned * 5 - 0.5)
      console.log(`${preset} with a 5 s model: script ${total} s, ${count} scenes in ${planned} clips, video ${joined.toFixed(1)} s`)
      if (preset === '50s') {
        await page.getByTestId('clip-results').scrollIntoViewIfNeeded()
        await app.screenshot('video-split-clips-1200')
      }
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 180_000)
})
