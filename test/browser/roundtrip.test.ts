import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, type AppSession } from '../support/browser'

afterAll(closeBrowser)

describe('interface ⇄ browser host', () => {
  it('round-trips Chinese text through window.api and answers no value for an absent key', async () => {
    const app = await openApp()
    try {
      const result = await app.page.evaluate(async () => {
        await window.api.storeSet('备注', { 城市: '赣州 · 南康', 户型: ['三房', '四房'] })
        const stored = await window.api.storeGet('备注')
        const absent = await window.api.storeGet('从未设置')
        return { stored, absentIsUndefined: absent === undefined, hasAbsent: await window.api.storeHas('从未设置') }
      })
      expect(result).toEqual({
        stored: { 城市: '赣州 · 南康', 户型: ['三房', '四房'] },
        absentIsUndefined: true,
        hasAbsent: false,
      })
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('drops the token from the address, keeps working after a reload by the token it kept, and refuses a fresh browser', async () => {
    const app = await openApp({ route: '#/settings' })
    try {
      await app.page.getByRole('heading', { level: 1 }).first().waitFor()
      expect(new URL(app.page.url()).search).toBe('')
      expect(new URL(app.page.url()).hash).toBe('#/settings')
      const status = await app.page.evaluate(async (token) => {
        const response = await fetch('/local-store', {
          method: 'POST',
          headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: 'imagegen_prompt', value: '江景大平层' }),
        })
        return response.status
      }, app.host.token)
      expect(status).toBe(200)
      await app.page.reload()
      await app.page.getByRole('heading', { level: 1 }).first().waitFor()
      expect(await app.page.evaluate(() => window.api.storeHas('从未设置'))).toBe(false)
      expect(await app.page.content()).not.toContain(app.host.token)
      expect(app.errors, app.errors.join('\n')).toEqual([])

      const stranger = await app.page.context().browser()!.newContext()
      try {
        const page = await stranger.newPage()
        const answer = await page.goto(app.host.url)
        expect(answer!.status()).toBe(401)
        expect(await page.locator('body').innerText()).toContain('?token=')
      } finally {
        await stranger.close()
      }
    } finally {
      await app.close()
    }
  })
})

/**
 * The interface's own platform and local-storage modules, bundled by the project's bundler into
 * one module the page can import. No screen writes local storage yet, and the app's bundle does
 * not expose its modules, so the page loads a second copy of the same source.
 */
async function buildLocalStoreProbe(): Promise<string> {
  const { build } = await import('vite')
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-probe-'))
  try {
    const source = (file: string) => JSON.stringify(path.resolve('src/renderer/src/platform', file))
    const entry = path.join(folder, 'probe.ts')
    writeFileSync(entry, `export { initPlatform } from ${source('index.ts')}\nexport { localStore } from ${source('localStore.ts')}\n`)
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'probe' } },
    })
    const outputs = Array.isArray(result) ? result : [result]
    const chunk = outputs.flatMap((output) => ('output' in output ? output.output : [])).find((item) => item.type === 'chunk')
    if (!chunk || chunk.type !== 'chunk') throw new Error('the probe bundle has no chunk')
    return chunk.code
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

/** Serves the bundle from the page's own origin, as the page's policy allows scripts from there only. */
async function loadProbe(app: AppSession, code: string): Promise<string> {
  const address = `${app.host.url}probe/local-store.js`
  await app.page.route(address, (route) => route.fulfill({ contentType: 'text/javascript', body: code }))
  return address
}

/**
 * Runs `body` in the page with the probe module as `probe`. Given as text so the test runner's
 * own rewriting of dynamic imports does not reach the page.
 */
function inPage<T>(app: AppSession, address: string, body: string): Promise<T> {
  return app.page.evaluate(`(async () => { const probe = await import(${JSON.stringify(address)}); ${body} })()`) as Promise<T>
}

let probeBundle: Promise<string> | null = null

/** Built once per file: both tests load the same modules. */
function bundleLocalStoreModules(): Promise<string> {
  probeBundle ??= buildLocalStoreProbe()
  return probeBundle
}

const readIfPresent = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '')

async function eventually<T>(read: () => T, accept: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = read()
    if (accept(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return read()
}

describe('interface-local storage in the browser host', () => {
  it('sends each change the page makes back to the host, which hands it out again after a reload', async () => {
    const code = await bundleLocalStoreModules()
    const app = await openApp()
    try {
      const probe = await loadProbe(app, code)
      await inPage(
        app,
        probe,
        `await probe.initPlatform()
        probe.localStore.setItem('imagegen_prompt', '江景大平层')
        probe.localStore.setItem('imagegen_model', 'draft')
        probe.localStore.setItem('imagegen_model', 'flux-pro')
        probe.localStore.setItem('ormanth_config', '{"extract":"m1"}')
        probe.localStore.removeItem('ormanth_config')
        probe.localStore.setItem('sarvik_api_key', 'sk-页面-123')`,
      )

      const userData = path.join(app.root, 'user-data')
      const keyFile = path.join(userData, 'api-key')
      await eventually(() => existsSync(keyFile), Boolean)
      const texts = await eventually(
        () => readIfPresent(path.join(userData, 'local-storage.json')),
        (text) => text.includes('flux-pro'),
      )
      expect(JSON.parse(texts)).toEqual({ imagegen_prompt: '江景大平层', imagegen_model: 'flux-pro' })
      expect(readFileSync(keyFile, 'utf8')).toBe('sk-页面-123')
      expect(statSync(keyFile).mode & 0o777).toBe(0o600)

      await app.page.reload()
      const probeAgain = await loadProbe(app, code)
      const seen = await inPage<(string | null)[]>(
        app,
        probeAgain,
        `await probe.initPlatform()
        return ['imagegen_prompt', 'imagegen_model', 'ormanth_config', 'sarvik_api_key'].map((key) => probe.localStore.getItem(key))`,
      )
      expect(seen).toEqual(['江景大平层', 'flux-pro', null, 'sk-页面-123'])
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('keeps a change made just before the page goes away', async () => {
    const code = await bundleLocalStoreModules()
    const app = await openApp()
    try {
      const probe = await loadProbe(app, code)
      await inPage(
        app,
        probe,
        `await probe.initPlatform()
        probe.localStore.setItem('imagegen_prompt', '临走前的提示词')
        await new Promise((resolve) => setTimeout(resolve, 0))
        window.location.href = 'about:blank'`,
      ).catch((error: Error) => {
        // The navigation ends the page's script; that is the point here.
        if (!/context was destroyed/.test(error.message)) throw error
      })
      const file = path.join(app.root, 'user-data', 'local-storage.json')
      const text = await eventually(() => readIfPresent(file), (value) => value !== '')
      expect(text).toContain('临走前的提示词')
    } finally {
      await app.close()
    }
  })
})

