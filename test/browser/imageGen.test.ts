import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { closeBrowser, openApp, type AppSession, type AppSessionOptions } from '../support/browser'

let sandbox: Sandbox
let pictures: string

beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 40 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox?.close()
})
beforeEach(() => sandbox.control.reset())

async function picture(folder: string, name: string, colour: { r: number; g: number; b: number }): Promise<string> {
  mkdirSync(folder, { recursive: true })
  const file = path.join(folder, name)
  writeFileSync(file, await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer())
  return file
}

/** Opens the studio with a stored key (and whatever else) in interface-local storage. */
async function openStudio(options: AppSessionOptions & { local?: Record<string, string> } = {}): Promise<AppSession> {
  const app = await openApp({
    ...options,
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, ...options.deployment },
  })
  const entries = { sarvik_api_key: 'sk-studio-test', ...options.local }
  await app.page.evaluate(async (pairs) => {
    const boot = JSON.parse(document.getElementById('ormanth-boot')!.textContent!) as { token: string }
    for (const [key, value] of Object.entries(pairs)) {
      await fetch('/local-store', {
        method: 'POST',
        headers: { 'X-Ormanth-Token': boot.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, value }),
      })
    }
  }, entries)
  await app.page.goto(`${app.host.url}#/image-gen`)
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1, name: '图片生成' }).waitFor()
  return app
}

const detailRequests = (model?: string) =>
  sandbox.control
    .requests()
    .filter((request) => request.endpoint === 'model-detail' && (!model || decodeURIComponent(request.path).endsWith(`/${model}`)))

describe('image studio', () => {
  it('generates an image with a reference upload and puts it first in the library, saved', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 900 } })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      await page.getByTestId('prompt').fill('江景大平层客厅，落地窗，傍晚暖光')
      const reference = await picture(path.join(app.root, 'chosen'), '参考图.png', { r: 200, g: 120, b: 60 })
      await page.getByTestId('picker-images').setInputFiles(reference)
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(1)
      await page.getByTestId('generate').click()
      await expect.poll(() => page.getByTestId('generate').innerText()).toBe('生成中...')
      await page.getByText('图片生成完成，已保存到本地').waitFor({ timeout: 20_000 })

      const task = sandbox.control.tasks().at(-1)
      expect(task?.model).toBe('gpt-image-2')
      expect(task?.params).toMatchObject({ size: '1024x1536', quality: 'low', n: 1 })
      expect(task?.params.images).toEqual([expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)])
      expect(task?.params).not.toHaveProperty('watermark')

      const first = page.getByTestId('library-card').first()
      await expect.poll(() => first.innerText()).toContain('已保存')
      expect(await first.innerText()).toContain('江景大平层客厅')
      expect(await page.getByTestId('library').innerText()).toContain('(1张)')
      await page.mouse.move(1000, 400)
      await app.screenshot('imagegen-generated-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })
})

void existsSync
void readFileSync
void detailRequests
