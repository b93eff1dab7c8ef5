// Shared by the image studio's browser tests: one sandbox per file, the studio opened with a key
// and optional stored values, and small readers of what the page shows.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type { LibraryImage } from '../../src/shared/library'
import { closeBrowser, openApp, type AppSession, type AppSessionOptions } from '../support/browser'

export interface StudioOptions extends AppSessionOptions {
  local?: Record<string, string>
  /** Library entries stored before the screen opens; may be built from the session's folders. */
  library?: (app: AppSession) => Promise<LibraryImage[]> | LibraryImage[]
}

/** Starts a quick sandbox for the file and resets it before each test. */
export function useStudioSandbox(): () => Sandbox {
  let sandbox: Sandbox | undefined
  beforeAll(async () => {
    sandbox = await startSandbox({ knobs: { taskDurationMs: 40 } })
  })
  afterAll(async () => {
    await closeBrowser()
    await sandbox?.close()
  })
  beforeEach(() => sandbox?.control.reset())
  return () => {
    if (!sandbox) throw new Error('the sandbox has not started')
    return sandbox
  }
}

/** Opens the studio with a stored key (and whatever else) in interface-local storage. */
export async function openStudio(sandbox: Sandbox, options: StudioOptions = {}): Promise<AppSession> {
  const app = await openApp({
    ...options,
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, ...options.deployment },
  })
  const entries = { sarvik_api_key: 'sk-studio-test', ...options.local }
  for (const [key, value] of Object.entries(entries)) {
    const response = await fetch(`${app.host.url}local-store`, {
      method: 'POST',
      headers: { 'X-Ormanth-Token': app.host.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ key, value }),
    })
    expect(response.status).toBe(200)
  }
  if (options.library) await app.host.api.storeSet('image_library', await options.library(app))
  // Settled first: the page drops the token from its address as it starts.
  await app.page.waitForURL((url) => !url.searchParams.has('token'))
  await app.page.getByRole('navigation', { name: '主导航' }).waitFor()
  // The page reads its local storage once, when it loads.
  await app.page.goto(`${app.host.url}#/image-gen`)
  await app.page.reload()
  app.page.setDefaultTimeout(10_000)
  await app.page.getByRole('heading', { level: 1, name: '图片生成' }).waitFor()
  return app
}

export async function picture(file: string, colour: { r: number; g: number; b: number }): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer())
  return file
}

export function entry(id: string, extra: Partial<LibraryImage> = {}): LibraryImage {
  return { id, prompt: `样板间_${id}`, model: 'gpt-image-2', url: '', width: 0, height: 0, createdAt: '2026-03-17T06:02:13.000Z', ...extra }
}

/** expect.poll with room for a machine under load: the default gives up after one second. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout, interval: 50 })
}

export const imagesFolder = (app: AppSession) => path.join(app.root, 'base', '图片')
export const toasts = (page: Page) => page.getByTestId('toaster').locator('[data-toast-id]').allInnerTexts()
export const paramNames = (page: Page) =>
  page.locator('[data-testid^="param-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))

export async function chooseModel(page: Page, model: string): Promise<void> {
  await page.getByTestId('model-select').selectOption(model)
}

/** Clicks "生成图片" and waits until the task was submitted and the button is free again. */
export async function generate(sandbox: Sandbox, page: Page): Promise<void> {
  const before = sandbox.control.tasks().length
  await page.getByTestId('generate').click()
  await eventually(() => sandbox.control.tasks().length).toBe(before + 1)
  await eventually(() => page.getByTestId('generate').innerText(), 30_000).toBe('生成图片')
}
