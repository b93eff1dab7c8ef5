// The Electron wiring, checked against a stand-in module that records what the host asks of it.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { OPERATION_NAMES, channelOf } from '../../../src/bridge/operations'
import { startApp } from '../../../src/main/electron/startup'
import { documentOf } from '../../../src/main/electron/singleInstance'
import { isAppPage } from '../../../src/main/electron/window'
import { SecretKeyStore } from '../../../src/main/electron/secrets'
import { silentLogger } from '../../support/tempDir'
import { useTempDirs } from '../../support/tempDir'
import { codeFolderWithLogo, fakeElectron } from '../../support/fakeElectron'

const tempDir = useTempDirs()

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#2563eb"/></svg>'

/** Starts the host against a stand-in and lets it become ready. */
async function boot(logo: string | null = null, env: Record<string, string> = {}) {
  const root = tempDir()
  const fake = fakeElectron(path.join(root, 'user'))
  mkdirSync(path.join(root, 'user'), { recursive: true })
  const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, logo), env })
  fake.emit('ready')
  await started.ready
  return { root, fake, started }
}

describe('Electron start-up', () => {
  it('runs in the fixed order: scheme before ready, 51 handlers before the window', async () => {
    const root = tempDir()
    const fake = fakeElectron(path.join(root, 'user'))
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, LOGO), env: {}, argv: ['Ormanth.exe'] })
    expect(started.archiveFile).toBe(path.join(root, 'user', 'projects', 'projects.json'))
    const privileges = '{"bypassCSP":true,"stream":true,"supportFetchAPI":true}'
    // The instance lock comes first: a second launch starts nothing at all.
    expect(fake.log.slice(0, 2)).toEqual(['lock:{"document":null}', 'app.on:second-instance'])
    expect(fake.log[2]).toBe(`privileged:[{"scheme":"local-img","privileges":${privileges}},{"scheme":"local-media","privileges":${privileges}}]`)
    expect(fake.log).not.toContain('appId:com.ormanth')

    fake.emit('ready')
    await started.ready
    const order = fake.log.filter((entry) => /^(appId|protocol\.handle|window:create|app\.on:activate)/.test(entry))
    expect(order).toEqual([
      'appId:com.ormanth',
      'protocol.handle:local-img',
      'protocol.handle:local-media',
      'window:create(handlers=53)',
      'app.on:activate',
    ])
    for (const name of OPERATION_NAMES) expect(fake.handlers.has(channelOf(name))).toBe(true)
    expect([...fake.handlers.keys()].filter((channel) => channel.startsWith('ormanth:'))).toHaveLength(51)
  })

  it('shows an error box and exits when the user-data folder cannot be written, opening no window', async () => {
    const root = tempDir()
    writeFileSync(path.join(root, 'occupied'), 'a file where the folder should be')
    const userData = path.join(root, 'occupied', 'Ormanth')
    const fake = fakeElectron(userData)
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env: {} })
    fake.emit('ready')
    await expect(started.ready).rejects.toThrow('用户数据文件夹无法写入')
    const box = fake.log.find((entry) => entry.startsWith('errorBox:'))
    expect(box).toContain('Ormanth 无法启动|')
    expect(box).toContain(userData)
    expect(fake.log.indexOf('exit:1')).toBeGreaterThan(fake.log.indexOf(box!))
    expect(fake.windows).toHaveLength(0)
  })

  it('creates the window hidden with its options, sandboxed, and shows it when ready', async () => {
    const { root, fake } = await boot(LOGO)
    const [window] = fake.windows
    expect(window.options).toMatchObject({
      width: 1600,
      height: 1000,
      minWidth: 1200,
      show: false,
      autoHideMenuBar: true,
      icon: path.join(root, 'user', 'app-icon.png'),
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    })
    expect(window.options).not.toHaveProperty('minHeight')
    expect(window.shown).toBe(true)
    expect(window.loaded).toBe(path.join(root, 'out', 'renderer', 'index.html'))
  })

  it('starts without an icon when the logo is missing or undecodable', async () => {
    for (const logo of [null, 'not an image']) {
      const root = tempDir()
      const fake = fakeElectron(path.join(root, 'user'))
      const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, logo), env: {} })
      fake.emit('ready')
      await started.ready
      expect(fake.windows[0].options).not.toHaveProperty('icon')
      expect(fake.windows[0].shown).toBe(true)
    }
  })

  it('refuses new windows, hands only web and mail addresses to the system, and blocks navigation away', async () => {
    const { root, fake } = await boot()
    const contents = fake.windows[0].webContents
    for (const url of ['https://example.com/a', 'mailto:a@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:']) {
      expect(contents.openHandler!({ url })).toEqual({ action: 'deny' })
    }
    await Promise.resolve()
    expect(fake.opened).toEqual(['https://example.com/a', 'mailto:a@example.com'])
    expect(fake.windows).toHaveLength(1)

    let prevented = 0
    const navigate = contents.listeners.get('will-navigate')!
    navigate({ preventDefault: () => prevented++ }, 'https://evil.example/')
    navigate({ preventDefault: () => prevented++ }, `file://${path.join(root, 'out', 'renderer', 'index.html')}`)
    expect(prevented).toBe(1)
  })

  it('answers bridge calls only from the app page, with checked arguments', async () => {
    const { root, fake } = await boot()
    const appPage = { senderFrame: { url: `file://${path.join(root, 'out', 'renderer', 'index.html')}#/home` } }
    const handle = fake.handlers.get(channelOf('storeSet'))!
    await handle(appPage, '键', '值')
    expect(await fake.handlers.get(channelOf('storeGet'))!(appPage, '键')).toBe('值')
    await expect(Promise.resolve().then(() => handle({ senderFrame: { url: 'https://evil.example/' } }, 'k', 'v'))).rejects.toThrow(/untrusted/)
    await expect(handle(appPage, 42, 'v')).rejects.toThrow(/expected string/)
  })

  it('quits when the last window closes except on macOS, and re-creates the window on activate', async () => {
    const { fake } = await boot()
    fake.windows[0].closed = true
    fake.emit('window-all-closed')
    expect(fake.log.includes('quit')).toBe(process.platform !== 'darwin')
    fake.emit('activate')
    // The window is made after its icon is prepared, which takes a while on a busy machine.
    await vi.waitFor(() => expect(fake.windows).toHaveLength(2), { timeout: 10_000 })
    fake.emit('activate')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(fake.windows).toHaveLength(2)
  })

  it('loads the development server and opens the developer tools when one is named', async () => {
    const root = tempDir()
    const fake = fakeElectron(path.join(root, 'user'))
    const started = startApp(fake.electron, {
      codeFolder: codeFolderWithLogo(root, null),
      env: { ELECTRON_RENDERER_URL: 'http://localhost:5173' },
    })
    fake.emit('ready')
    await started.ready
    expect(fake.windows[0].loaded).toBe('http://localhost:5173')
    expect(fake.log).toContain('devtools')
  })
})

describe('one instance per user', () => {
  const OPEN = 'ormanth-host:open-document'

  it('a second launch hands its document to the running one and quits before anything starts', () => {
    const root = tempDir()
    const fake = fakeElectron(path.join(root, 'user'), { otherInstance: true })
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env: {}, argv: ['Ormanth.exe', '--flag', '楼书 张三.pdf'], cwd: 'C:\\Users\\张三 李\\Desktop' })
    expect(started.primary).toBe(false)
    expect(fake.log).toEqual([`lock:${JSON.stringify({ document: path.resolve('C:\\Users\\张三 李\\Desktop', '楼书 张三.pdf') })}`, 'quit'])
    expect(fake.handlers.size).toBe(0)
  })

  it('the running one brings its window forward and opens the document of each later launch, and its own', async () => {
    const root = tempDir()
    const fake = fakeElectron(path.join(root, 'user'))
    const own = path.join(root, '资料', "O'Brien 项目.docx")
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env: {}, argv: ['Ormanth.exe', own], cwd: root })
    expect(started.primary).toBe(true)
    expect(fake.log[0]).toBe(`lock:${JSON.stringify({ document: own })}`)
    // A launch while starting waits for the window.
    fake.emit('second-instance', {}, ['Ormanth.exe', '--allow-file-access-from-files', '/data/a.pdf'], '/', { document: '/data/a.pdf' })
    fake.emit('ready')
    await started.ready
    const [window] = fake.windows
    expect(window.webContents.sent).toEqual([[OPEN, own], [OPEN, '/data/a.pdf']])

    window.minimized = true
    // Chromium may put its own switches after the document; the data handed over says which it is.
    fake.emit('second-instance', {}, ['Ormanth.exe', '/data/b.docx', '--original-process-start-time=1'], '/', { document: '/data/b.docx' })
    expect(fake.log.slice(-2)).toEqual(['window:restore', 'window:focus'])
    // A launch with nothing to open only brings the window forward; one from an older build hands no data.
    fake.emit('second-instance', {}, ['Ormanth.exe'], '/', { document: null })
    fake.emit('second-instance', {}, ['Ormanth.exe', 'c.PDF'], '/data', undefined)
    expect(window.webContents.sent.slice(2)).toEqual([[OPEN, '/data/b.docx'], [OPEN, path.resolve('/data', 'c.PDF')]])
    expect(fake.windows).toHaveLength(1)
    expect(fake.log.filter((entry) => entry === 'window:focus')).toHaveLength(3)
  })

  it.each<[string, string[], string, string | undefined]>([
    ['an absolute Windows path', ['Ormanth.exe', 'C:\\Users\\张三 李\\楼书.pdf'], 'C:\\', 'C:\\Users\\张三 李\\楼书.pdf'],
    ['a relative one, from the launch folder', ['Ormanth.exe', '资料\\户型.DOCX'], 'D:\\工作 文件', 'D:\\工作 文件\\资料\\户型.DOCX'],
    ['the last of several', ['Ormanth.exe', 'C:\\a.pdf', 'C:\\b.doc'], 'C:\\', 'C:\\b.doc'],
    ['switches and other files only', ['Ormanth.exe', '--inspect', 'C:\\a.txt', '--x=C:\\b.pdf'], 'C:\\', undefined],
    ['the program alone', ['C:\\Program Files\\Ormanth\\Ormanth.pdf.exe'], 'C:\\', undefined],
  ])('windows: the document of a launch: %s', (_label, argv, cwd, expected) => {
    expect(documentOf(argv, cwd, path.win32)).toBe(expected)
  })
})

describe('the app page check behind every bridge call', () => {
  const installed = 'C:\\Users\\王小明\\AppData\\Local\\Programs\\Ormanth\\resources\\app.asar\\out\\main'
  const installedPage = 'file:///C:/Users/%E7%8E%8B%E5%B0%8F%E6%98%8E/AppData/Local/Programs/Ormanth/resources/app.asar/out/renderer/index.html'

  it.each([
    ['the installed page with a route', installed, `${installedPage}#/extract`, true],
    ['a drive letter started in lower case', 'c:\\dev\\ormanth\\out\\main', 'file:///C:/dev/ormanth/out/renderer/index.html', true],
    ['a "#" and spaces in a folder name', 'D:\\C# 项目\\ormanth\\out\\main', 'file:///D:/C%23%20%E9%A1%B9%E7%9B%AE/ormanth/out/renderer/index.html', true],
    ["a blank and an apostrophe in the user's folder", "C:\\Users\\张三 李's\\Ormanth\\out\\main", "file:///C:/Users/%E5%BC%A0%E4%B8%89%20%E6%9D%8E's/Ormanth/out/renderer/index.html", true],
    ['the apostrophe percent-encoded', "C:\\Users\\张三 李's\\Ormanth\\out\\main", 'file:///C:/Users/%E5%BC%A0%E4%B8%89%20%E6%9D%8E%27s/Ormanth/out/renderer/index.html', true],
    ['another page of the same folder', installed, installedPage.replace('index.html', 'other.html'), false],
    ['the same path on another drive', installed, installedPage.replace('C:', 'D:'), false],
    ['a page on a network share', installed, installedPage.replace('file:///', 'file://server/'), false],
    ['a web page', installed, 'https://evil.example/out/renderer/index.html', false],
  ])('windows: %s', (_label, codeFolder, url, expected) => {
    expect(isAppPage(url, { codeFolder }, path.win32)).toBe(expected)
  })

  it('compares exactly on other systems', () => {
    const codeFolder = '/opt/Ormanth/resources/app.asar/out/main'
    expect(isAppPage('file:///opt/Ormanth/resources/app.asar/out/renderer/index.html#/', { codeFolder }, path.posix)).toBe(true)
    expect(isAppPage('file:///opt/ormanth/resources/app.asar/out/renderer/index.html', { codeFolder }, path.posix)).toBe(false)
  })
})

describe('the API key at rest', () => {
  // This machine has no system keychain: a reversible stand-in for safeStorage.
  const sealing = (available: boolean) => ({
    isEncryptionAvailable: () => available,
    encryptString: (text: string) => Buffer.from(`sealed:${text}`).reverse(),
    decryptString: (sealed: Buffer) => Buffer.from(sealed).reverse().toString().replace(/^sealed:/, ''),
  })

  it('is sealed in a file only the user may read, the last of quick writes wins, and an empty key removes it', async () => {
    const dir = tempDir()
    const store = new SecretKeyStore(dir, sealing(true) as never, silentLogger())
    await Promise.all(['sk-1', 'sk-22', 'sk-333'].map((key) => store.write(key)))
    const file = path.join(dir, 'api-key.bin')
    expect(readFileSync(file).toString()).not.toContain('sk-333')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(new SecretKeyStore(dir, sealing(true) as never, silentLogger()).read()).toBe('sk-333')
    expect(readdirSync(dir)).toEqual(['api-key.bin'])
    await store.write('')
    expect(existsSync(file)).toBe(false)
    expect(store.read()).toBeNull()
  })

  it('stays in memory for the run when the system offers no encryption, and is never logged', async () => {
    const dir = tempDir()
    const logger = silentLogger()
    const store = new SecretKeyStore(dir, sealing(false) as never, logger)
    await store.write('sk-secret')
    expect(store.read()).toBe('sk-secret')
    expect(readdirSync(dir)).toEqual([])
    expect(logger.lines.join('\n')).not.toContain('sk-secret')
  })
})


describe('the display schemes', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(64, 7)])

  it('serve raster pictures and local videos exactly like the browser host, with the display headers', async () => {
    const root = tempDir()
    const userData = path.join(root, 'user')
    const images = path.join(userData, 'bin', '图片')
    mkdirSync(images, { recursive: true })
    writeFileSync(path.join(images, '客厅.png'), PNG)
    writeFileSync(path.join(images, 'page.png'), '<script>alert(1)</script>')
    const clip = path.join(userData, 'media', 'proj_1_abcdef', '成片.mp4')
    mkdirSync(path.dirname(clip), { recursive: true })
    writeFileSync(clip, MP4)
    writeFileSync(path.join(root, 'outside.mp4'), MP4)

    const fake = fakeElectron(userData, { packaged: true })
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env: {} })
    fake.emit('ready')
    await started.ready
    const ask = (scheme: string, url: string, headers: Record<string, string> = {}) =>
      fake.schemes.get(scheme)!({ url, headers: new Headers(headers) })

    const picture = await ask('local-img', `local-img://${encodeURIComponent('客厅.png')}`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
    const page = await ask('local-img', 'local-img://page.png')
    expect([page.status, await page.text()]).toEqual([403, 'Forbidden'])

    const ranged = await ask('local-media', `local-media://${encodeURIComponent(clip)}`, { range: 'bytes=4-11' })
    expect([ranged.status, ranged.headers.get('content-range'), await ranged.text()]).toEqual([206, `bytes 4-11/${MP4.length}`, 'ftypisom'])
    const outside = await ask('local-media', `local-media://${encodeURIComponent(path.join(root, 'outside.mp4'))}`)
    expect(outside.status).toBe(403)
    for (const answer of [picture, page, ranged, outside]) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
      expect(answer.headers.get('content-security-policy')).toContain('sandbox')
    }
  })
})
