import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { startWebHost, type WebHost } from '../../../src/main/webHost/server'
import { silentLogger, useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const hosts: WebHost[] = []
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close()
})

async function start(): Promise<{ host: WebHost; root: string }> {
  const root = tempDir()
  const rendererDir = path.join(root, 'renderer')
  mkdirSync(rendererDir)
  writeFileSync(
    path.join(rendererDir, 'index.html'),
    '<html><head><meta http-equiv="Content-Security-Policy" content="default-src *"></head><body>page</body></html>',
  )
  const host = await startWebHost({
    userData: path.join(root, 'user'),
    base: root,
    rendererDir,
    deployment: DEFAULT_DEPLOYMENT,
    token: 'secret-token',
    logger: silentLogger(),
  })
  hosts.push(host)
  return { host, root }
}

/** Raw HTTP, so the Host header can be set to anything. */
function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }),
        )
      },
    )
    request.on('error', reject)
    request.end(options.body)
  })
}

const bridge = (port: number, name: string, body: string, headers: Record<string, string> = {}) =>
  send(port, {
    method: 'POST',
    path: `/bridge/${name}`,
    headers: { 'Content-Type': 'application/json', 'X-Ormanth-Token': 'secret-token', ...headers },
    body,
  })

describe('browser host contract', () => {
  it('answers values, absent values and failures exactly', async () => {
    const { host } = await start()
    expect(await bridge(host.port, 'storeSet', JSON.stringify(['城市', '县城 · 乡镇']))).toMatchObject({ status: 200, body: '{}' })
    expect(await bridge(host.port, 'storeGet', '["城市"]')).toMatchObject({ status: 200, body: '{"value":"县城 · 乡镇"}' })
    expect(await bridge(host.port, 'storeGet', '["never-set"]')).toMatchObject({ status: 200, body: '{}' })
    expect(await bridge(host.port, 'projectGet', '["none"]')).toMatchObject({ status: 200, body: '{"value":null}' })

    const unknown = await bridge(host.port, 'formatDisk', '[]')
    expect(unknown.status).toBe(500)
    expect(JSON.parse(unknown.body).error).toContain('formatDisk')

    const malformed = await bridge(host.port, 'storeGet', '["unterminated')
    expect(malformed.status).toBe(500)
    expect(typeof JSON.parse(malformed.body).error).toBe('string')

    const badArgs = await bridge(host.port, 'storeGet', '[42]')
    expect(badArgs.status).toBe(500)
    expect(JSON.parse(badArgs.body).error).toMatch(/expected string/)

    // The host keeps serving after the failures above.
    expect((await bridge(host.port, 'projectList', '[]')).body).toBe('{"value":[]}')
  })

  it('executes nothing without the right token or with a foreign Host header', async () => {
    const { host, root } = await start()
    const noToken = await send(host.port, { method: 'POST', path: '/bridge/storeSet', body: '["k","v"]' })
    const wrongToken = await bridge(host.port, 'storeSet', '["k","v"]', { 'X-Ormanth-Token': 'guess' })
    const foreignHost = await bridge(host.port, 'storeSet', '["k","v"]', { Host: 'attacker.example:80' })
    const foreignPort = await bridge(host.port, 'storeSet', '["k","v"]', { Host: `127.0.0.1:${host.port + 1}` })
    expect([noToken.status, wrongToken.status, foreignHost.status, foreignPort.status]).toEqual([401, 401, 403, 403])
    expect(existsSync(path.join(root, 'user', 'config', 'config.json'))).toBe(false)
    expect((await bridge(host.port, 'storeSet', '["k","v"]', { Host: `localhost:${host.port}` })).status).toBe(200)
    expect(readFileSync(path.join(root, 'user', 'config', 'config.json'), 'utf8')).toContain('"k": "v"')
    expect(noToken.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves local-img like the scheme and the page with its boot data and policy', async () => {
    const { host, root } = await start()
    mkdirSync(path.join(root, '图片'))
    writeFileSync(path.join(root, '图片', '样板间.jpg'), 'jpeg')
    const image = await send(host.port, { path: `/local-img/${encodeURIComponent('样板间.jpg')}` })
    expect([image.status, image.headers['content-type'], image.body]).toEqual([200, 'image/jpeg', 'jpeg'])
    expect((await send(host.port, { path: `/local-img/${encodeURIComponent('../user/x')}` })).status).toBe(403)
    expect((await send(host.port, { path: '/local-img/%E4' })).status).toBe(404)

    const page = await send(host.port, { path: '/' })
    expect(page.status).toBe(200)
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${new URL(DEFAULT_DEPLOYMENT.apiBaseUrl).origin}`)
    const boot = JSON.parse(/<script id="ormanth-boot" type="application\/json">(.*?)<\/script>/.exec(page.body)![1])
    expect(boot).toMatchObject({ token: 'secret-token', deployment: DEFAULT_DEPLOYMENT, localStore: {} })
    expect((await send(host.port, { path: '/../../etc/passwd' })).status).toBe(404)
  })

  it('keeps interface-local storage in its user-data folder, the API key alone with mode 0600', async () => {
    const { host, root } = await start()
    const post = (body: unknown) =>
      send(host.port, {
        method: 'POST',
        path: '/local-store',
        headers: { 'X-Ormanth-Token': 'secret-token' },
        body: JSON.stringify(body),
      })
    expect((await post({ key: 'imagegen_prompt', value: '</script><b>现代简约</b>' })).status).toBe(200)
    expect((await post({ key: 'sarvik_api_key', value: 'sk-test-123' })).status).toBe(200)
    const keyFile = path.join(root, 'user', 'api-key')
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(readFileSync(path.join(root, 'user', 'local-storage.json'), 'utf8')).not.toContain('sk-test-123')
    const page = await send(host.port, { path: '/' })
    expect(page.body).not.toContain('</script><b>')
    const boot = JSON.parse(/<script id="ormanth-boot" type="application\/json">(.*?)<\/script>/.exec(page.body)![1])
    expect(boot.localStore).toEqual({ imagegen_prompt: '</script><b>现代简约</b>', sarvik_api_key: 'sk-test-123' })
    expect((await post({ key: 'sarvik_api_key', value: null })).status).toBe(200)
    expect(existsSync(keyFile)).toBe(false)
  })
})

describe('browser host command', () => {
  it('prints its ready line and honours --port, --user-data, --base and --token', async () => {
    const entry = path.resolve('out/main/webHost.js')
    expect(existsSync(entry), 'run the build first (npm test does)').toBe(true)
    const root = tempDir()
    const child = spawn(
      process.execPath,
      [entry, '--port', '0', '--user-data', path.join(root, 'u'), '--base', root, '--token', 'tok'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = ''
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          const match = /ORMANTH_WEB_READY (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output)
          if (match) resolve(match[1])
        })
        child.once('exit', (code) => reject(new Error(`exited ${code}`)))
      })
      const port = Number(new URL(line).port)
      expect((await bridge(port, 'storeSet', '["a","b"]', { 'X-Ormanth-Token': 'tok' })).status).toBe(200)
      expect(readFileSync(path.join(root, 'u', 'config', 'config.json'), 'utf8')).toContain('"a": "b"')
      expect((await send(port, { path: '/' })).body).toContain('<div id="root">')
    } finally {
      child.kill()
    }
  })
})
