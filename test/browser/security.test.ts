// The security self-check beyond what the host's own tests prove: the desktop page's preferences and
// policy as the Electron wiring sets them, the policy as Chromium enforces it, and an API key that
// no log line of a real browser-host process or of the page ever shows.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { startSandbox } from '../../sandbox/server'
import { contentSecurityPolicy } from '../../src/main/csp'
import { startApp } from '../../src/main/electron/startup'
import { resolveDeployment } from '../../src/shared/deployment'
import { browser, closeBrowser, openApp } from '../support/browser'
import { codeFolderWithLogo, fakeElectron } from '../support/fakeElectron'
import { useTempDirs } from '../support/tempDir'

afterAll(closeBrowser)
const tempDir = useTempDirs()

const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))

describe('the desktop page', () => {
  it('runs sandboxed without weakened preferences, and every response carries the page policy', async () => {
    const root = tempDir()
    const fake = fakeElectron(path.join(root, 'user'))
    mkdirSync(path.join(root, 'user'), { recursive: true })
    const env = { ORMANTH_API_BASE_URL: 'https://gateway.example.com/api' }
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env })
    fake.emit('ready')
    await started.ready

    const preferences = fake.windows[0].options.webPreferences as Record<string, unknown>
    expect(preferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false })
    for (const weakening of ['nodeIntegrationInWorker', 'nodeIntegrationInSubFrames', 'webviewTag', 'allowRunningInsecureContent', 'experimentalFeatures']) {
      expect(preferences[weakening], weakening).not.toBe(true)
    }
    expect(preferences.webSecurity).not.toBe(false)

    expect(fake.headerHooks).toHaveLength(1)
    const answer = await new Promise<{ responseHeaders?: Record<string, string[] | string> }>((resolve) =>
      fake.headerHooks[0]({ url: 'file:///app/out/renderer/index.html', responseHeaders: { 'Content-Type': ['text/html'] } }, resolve),
    )
    const policy = contentSecurityPolicy(resolveDeployment(env))
    expect(answer.responseHeaders).toEqual({ 'Content-Type': ['text/html'], 'Content-Security-Policy': [policy] })
    const rules = directives(policy)
    expect(rules.get('script-src')).toEqual(["'self'"])
    expect(rules.get('connect-src')).toEqual(["'self'", 'https://gateway.example.com'])
    for (const name of ['object-src', 'base-uri', 'form-action', 'frame-ancestors']) expect(rules.get(name), name).toEqual(["'none'"])
  })
})

describe('the page policy in Chromium', () => {
  // Code evaluated by the test driver is exempt from the policy, so eval is judged by the policy text above.
  it('refuses an injected inline script, an inline handler and a foreign frame', async () => {
    const app = await openApp()
    try {
      const { page } = app
      await page.locator('aside').waitFor()
      const outcome = await page.evaluate(async () => {
        const violations: string[] = []
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective))
        const flags = window as unknown as Record<string, unknown>
        const script = document.createElement('script')
        script.textContent = 'window.__inline = true'
        document.body.append(script)
        const image = document.createElement('img')
        image.setAttribute('onerror', 'window.__handler = true')
        image.src = 'data:,'
        document.body.append(image)
        const frame = document.createElement('iframe')
        frame.src = 'https://example.com/'
        document.body.append(frame)
        // Until all three were reported (a loaded machine reports the frame late), at most a few seconds.
        for (let waited = 0; new Set(violations).size < 3 && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))
        return { inline: flags.__inline ?? false, handler: flags.__handler ?? false, violations: [...new Set(violations)].sort() }
      })
      expect(outcome).toEqual({
        inline: false,
        handler: false,
        violations: ['frame-src', 'script-src-attr', 'script-src-elem'],
      })
    } finally {
      await app.close()
    }
  })
})

/** The browser host as its own process, as a person starts it, every line it writes kept. */
async function startHostProcess(userData: string, base: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.resolve('out/main/webHost.js'), '--port', '0', '--user-data', userData, '--base', base],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const lines: string[] = []
  for (const stream of [child.stdout!, child.stderr!]) createInterface({ input: stream }).on('line', (line) => lines.push(line))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const ready = lines.find((line) => line.startsWith('ORMANTH_WEB_READY '))
      if (ready) {
        clearInterval(timer)
        resolve(ready.slice('ORMANTH_WEB_READY '.length))
      }
    }, 20)
    child.once('exit', (code) => {
      clearInterval(timer)
      reject(new Error(`browser host ended (${code}):\n${lines.join('\n')}`))
    })
  })
  return {
    url,
    lines,
    stop: () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM')))),
  }
}

describe('the API key in a browser-host session', () => {
  it('appears in no line the host process or the page writes, while the key is set and gateway calls are made', async () => {
    const key = `sk-live-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
    const sandbox = await startSandbox({ knobs: { taskDurationMs: 40 } })
    const root = mkdtempSync(path.join(os.tmpdir(), 'ormanth-security-'))
    const host = await startHostProcess(path.join(root, 'user-data'), path.join(root, 'base'), {
      ORMANTH_API_BASE_URL: sandbox.apiBaseUrl,
      ORMANTH_PRESIGN_URL: sandbox.presignUrl,
      ORMANTH_PLATFORM_URL: sandbox.platformUrl,
    })
    const context = await (await browser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const pageLines: string[] = []
    try {
      const page = await context.newPage()
      page.on('console', (message) => pageLines.push(`${message.type()} ${message.text()}`))
      page.on('pageerror', (error) => pageLines.push(`pageerror ${error.message}\n${error.stack ?? ''}`))
      page.on('requestfailed', (request) => pageLines.push(`requestfailed ${request.url()} ${request.failure()?.errorText ?? ''}`))
      await page.goto(`${host.url}#/settings`)

      // The settings screen: the key typed, tested against the gateway (balance) and saved.
      await page.getByLabel('API Key').fill(key)
      const test = page.getByRole('region', { name: 'API 配置' }).getByRole('button', { name: '测试连接' })
      await test.click()
      await page.getByTestId('balance-cards').waitFor()
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.getByRole('button', { name: '已保存' }).waitFor()

      // A gateway that echoes the key in its refusal.
      sandbox.control.setKnobs({ faults: { balance: { status: 401, body: `{"error":"key ${key} has been revoked"}`, times: 1 } } })
      await test.click()
      await expect.poll(() => page.getByTestId('api-test-message').getAttribute('data-tone')).toBe('error')

      // Host-side gateway calls that carry the key: the relay answered, refused, and unreachable.
      const relay = await page.evaluate(
        async ({ chat, key }) => {
          const headers = { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }
          const body = JSON.stringify({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hi' }] })
          const answered = await window.api.callLlm({ url: chat, method: 'POST', headers, body })
          const refused = await window.api.callLlm({ url: chat, method: 'POST', headers: { ...headers, Authorization: 'Bearer invalid' }, body })
          const unreachable = await window.api.callLlm({ url: 'http://127.0.0.1:9/x', method: 'POST', headers, body }).then(
            () => 'answered',
            (error: Error) => error.message,
          )
          const malformed = await window.api.callLlm({ url: key, method: 'GET', headers }).then(
            () => 'answered',
            (error: Error) => error.message,
          )
          return { answered: answered.statusCode, refused: refused.statusCode, unreachable, malformed }
        },
        { chat: `${sandbox.apiBaseUrl}/v1/chat/completions`, key },
      )
      expect([relay.answered, relay.refused]).toEqual([200, 401])
      expect(relay.unreachable).not.toBe('answered')
      expect(relay.malformed).not.toBe('answered')

      await page.reload()
      await page.getByLabel('API Key').waitFor()
      expect(await page.getByLabel('API Key').inputValue()).toBe(key)
    } finally {
      await context.close()
      await host.stop()
      await sandbox.close()
      rmSync(root, { recursive: true, force: true })
    }
    expect(host.lines.some((line) => line.startsWith('ORMANTH_WEB_READY'))).toBe(true)
    expect(pageLines.length + host.lines.length).toBeGreaterThan(1)
    expect([...host.lines, ...pageLines].filter((line) => line.includes(key))).toEqual([])
  })
})
