/*
 * Starts browser hosts on temporary folders and checks, over real connections, which requests they
 * answer, with what status, and what is left on disk. A case usually calls start, then sends
 * requests through send or its bridge wrapper; cases that need a malformed or unfinished request
 * write it by hand through rawConnection. Started hosts are collected in one shared list and
 * closed after each test. The last case runs the built command as a separate process and needs the
 * build output to exist.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { mediaFolderOf } from '../../../src/main/context'
import { NodePlatformAdapter } from '../../../src/main/platform/nodeAdapter'
import { NO_CLIPBOARD_MESSAGE, systemImageClipboard } from '../../../src/main/platform/systemClipboard'
import { BODY_LIMITS, startWebHost, type WebHost, type WebHostOptions } from '../../../src/main/webHost/server'
import { silentLogger, useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
/** The smallest bytes that read as a PNG picture. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const hosts: WebHost[] = []
// The splice empties the shared list while handing over its hosts, so a host closed after one test
// is not closed again after the next.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close()
})

/**
 * Each call needs a root without a renderer folder, since mkdirSync throws if it is already there.
 * Files that must exist before the host starts are planted in a root made by the caller and passed
 * in. The extra options are spread last, so they win over the defaults.
 */
async function start(root = tempDir(), extra: Partial<WebHostOptions> = {}): Promise<{ host: WebHost; root: string }> {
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
    ...extra,
  })
  hosts.push(host)
  return { host, root }
}

/** Raw HTTP, so the Host header can be set to anything. */
function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves for any status, refusals included, and rejects only when the connection fails, so
  // callers must check the status themselves. The path goes out as given, without the dot segments
  // being resolved first.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }),
        )
      },
    )
    request.on('error', reject)
    request.end(options.body)
  })
}

/**
 * The caller's headers are spread last, so a case can replace the valid token or add a Host header
 * while the rest stays correct.
 */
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
    // An operation without a result answers '{}' because JSON drops an undefined value. The absent
    // setting below does the same, while the unknown project answers an explicit null, so the page
    // can tell the two apart.
    expect(await bridge(host.port, 'storeSet', JSON.stringify(['城市', '县城 · 乡镇']))).toMatchObject({ status: 200, body: '{}' })
    expect(await bridge(host.port, 'storeGet', '["城市"]')).toMatchObject({ status: 200, body: '{"value":"县城 · 乡镇"}' })
    expect(await bridge(host.port, 'storeGet', '["never-set"]')).toMatchObject({ status: 200, body: '{}' })
    expect(await bridge(host.port, 'projectGet', '["none"]')).toMatchObject({ status: 200, body: '{"value":null}' })

    const unknown = await bridge(host.port, 'formatDisk', '[]')
    expect(unknown.status).toBe(500)
    expect(JSON.parse(unknown.body).error).toContain('formatDisk')
    // The name holds two bytes of a three-byte UTF-8 character, so it cannot be decoded. The
    // answer must still be the JSON error form, quoting the name as it was sent.
    const undecodable = await bridge(host.port, '%E4%B8', '[]')
    expect([undecodable.status, undecodable.headers['content-type']]).toEqual([500, 'application/json; charset=utf-8'])
    expect(JSON.parse(undecodable.body).error).toContain('%E4%B8')

    const malformed = await bridge(host.port, 'storeGet', '["unterminated')
    expect(malformed.status).toBe(500)
    expect(typeof JSON.parse(malformed.body).error).toBe('string')

    // The body parses, but the key is a number, so this failure comes from the argument check and
    // not from the JSON parser.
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
    // The address is the host's own and only the port is off by one, which shows that the port is
    // part of the Host rule.
    const foreignPort = await bridge(host.port, 'storeSet', '["k","v"]', { Host: `127.0.0.1:${host.port + 1}` })
    // A missing or wrong token gives 401, and a wrong Host gives 403 even though those two
    // requests carry the right token.
    expect([noToken.status, wrongToken.status, foreignHost.status, foreignPort.status]).toEqual([401, 401, 403, 403])
    // The settings file is created by the first successful set, so its absence shows that none of
    // the four requests was carried out.
    expect(existsSync(path.join(root, 'user', 'config', 'config.json'))).toBe(false)
    expect((await bridge(host.port, 'storeSet', '["k","v"]', { Host: `localhost:${host.port}` })).status).toBe(200)
    expect(readFileSync(path.join(root, 'user', 'config', 'config.json'), 'utf8')).toContain('"k": "v"')
    expect(noToken.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves local-img like the scheme, behind the same session rule as the page', async () => {
    const { host, root } = await start()
    mkdirSync(path.join(root, '图片'))
    writeFileSync(path.join(root, '图片', '样板间.png'), PNG)
    // The token travels in the query here because an image element in a page cannot set request
    // headers.
    const withToken = (address: string) => `${address}?token=secret-token`
    const image = await send(host.port, { path: withToken(`/local-img/${encodeURIComponent('样板间.png')}`) })
    // The picture's bytes are not valid UTF-8, so both sides are decoded in the same lossy way
    // before they are compared.
    expect([image.status, image.headers['content-type'], image.body]).toEqual([200, 'image/png', PNG.toString('utf8')])
    // Encoding turns the slashes into %2F, so the parent step reaches the route as part of one
    // name and shows up only after decoding. It is refused with 403, while a name that cannot be
    // decoded is simply not found.
    expect((await send(host.port, { path: withToken(`/local-img/${encodeURIComponent('../user/x')}`) })).status).toBe(403)
    expect((await send(host.port, { path: withToken('/local-img/%E4') })).status).toBe(404)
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
    // The closing script tag would end a script block if the value were pasted into the page's
    // HTML. It has to come back from the boot request unchanged, as plain data.
    expect((await post({ key: 'imagegen_prompt', value: '</script><b>现代简约</b>' })).status).toBe(200)
    expect((await post({ key: 'sarvik_api_key', value: 'sk-test-123' })).status).toBe(200)
    const keyFile = path.join(root, 'user', 'api-key')
    // The mask removes the file type bits that stat puts in the mode, leaving the permissions:
    // read and write for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(readFileSync(path.join(root, 'user', 'local-storage.json'), 'utf8')).not.toContain('sk-test-123')
    const boot = await send(host.port, { method: 'POST', path: '/boot', headers: { 'X-Ormanth-Token': 'secret-token' } })
    // The two files are merged again for the page, which sees one store and not where each key is
    // kept.
    expect(JSON.parse(boot.body)).toEqual({
      deployment: DEFAULT_DEPLOYMENT,
      localStore: { imagegen_prompt: '</script><b>现代简约</b>', sarvik_api_key: 'sk-test-123' },
      dialogsInPage: true,
    })
    // Null means removal, and for this key it takes the separate file away altogether.
    expect((await post({ key: 'sarvik_api_key', value: null })).status).toBe(200)
    expect(existsSync(keyFile)).toBe(false)
    expect((await send(host.port, { method: 'POST', path: '/local-store', body: '{"key":"a","value":"b"}' })).status).toBe(401)
  })
})

describe('dialogs answered by the page', () => {
  it('names uploaded files in open dialogs, offers a saved file once for download, and cleans its folder at start', async () => {
    const root = tempDir()
    // Planted before the host starts, as an upload left by an earlier run, so its absence
    // afterwards is the work of the start itself.
    const leftover = path.join(root, 'user', 'tmp', 'uploads', 'old', 'stale.pdf')
    mkdirSync(path.dirname(leftover), { recursive: true })
    writeFileSync(leftover, 'from an earlier run')
    const { host } = await start(root)
    expect(existsSync(leftover)).toBe(false)
    const token = { 'X-Ormanth-Token': 'secret-token' }

    // The name carries a parent step, and the file must end up under its last part alone.
    const upload = await send(host.port, { method: 'POST', path: `/upload?name=${encodeURIComponent('../楼书.pdf')}`, headers: token, body: '%PDF-1.4 楼书' })
    const { id } = JSON.parse(upload.body) as { id: string }
    // The page's answer to a dialog travels as JSON in a request header, beside the operation's
    // normal arguments. It names uploads by the id the host gave out, not by a path.
    const dialog = (answer: unknown) => ({ 'X-Ormanth-Dialog': JSON.stringify(answer) })
    const selected = JSON.parse((await bridge(host.port, 'selectFile', '[]', dialog({ chosen: [id] }))).body).value
    expect(path.basename(selected.filePath)).toBe('楼书.pdf')
    expect(readFileSync(selected.filePath, 'utf8')).toBe('%PDF-1.4 楼书')
    expect(JSON.parse((await bridge(host.port, 'selectFiles', '[]', dialog({ canceled: true }))).body).value).toEqual({ canceled: true, filePaths: [] })
    // No answer, an id that was not given out, and an answer that is not JSON each fail the call.
    // None of them is taken as the user cancelling, which has its own form above.
    const refused = await Promise.all([
      bridge(host.port, 'selectFile', '[]'),
      bridge(host.port, 'selectFile', '[]', dialog({ chosen: ['0123'] })),
      bridge(host.port, 'selectFile', '[]', { 'X-Ormanth-Dialog': 'not json' }),
    ])
    expect(refused.map((answer) => answer.status)).toEqual([500, 500, 500])
    expect(JSON.parse(refused[0].body).error).toContain('页面')
    expect((await send(host.port, { method: 'POST', path: '/upload?name=a', body: 'x' })).status).toBe(401)

    // The suggested name is a whole Windows path. Its last part alone is kept, even when the host
    // runs on a system where a backslash is no separator, and the result names the file without
    // revealing a folder on the host.
    const saved = await bridge(host.port, 'saveFile', JSON.stringify([{ content: selected.filePath, defaultName: 'D:\\视频\\楼书 副本.pdf' }]))
    expect(JSON.parse(saved.body).value).toEqual({ success: true, filePath: '楼书 副本.pdf' })
    const address = saved.headers['x-ormanth-download'] as string
    // This refused request must not use up the single download, since the next one with the token
    // still gets the file.
    expect((await send(host.port, { path: address })).status).toBe(401)
    const download = await send(host.port, { path: `${address}?token=secret-token` })
    expect([download.status, download.body]).toEqual([200, '%PDF-1.4 楼书'])
    // The plain filename is for clients that read ASCII only: each of the four Chinese characters
    // becomes an underscore and the blank stays, giving "__ __.pdf". The filename* part carries
    // the real name, percent-encoded.
    expect(download.headers['content-disposition']).toBe(`attachment; filename="__ __.pdf"; filename*=UTF-8''${encodeURIComponent('楼书 副本.pdf')}`)
    expect((await send(host.port, { path: `${address}?token=secret-token` })).status).toBe(404)

    // A save whose copy fails leaves nothing to download.
    const failed = await bridge(host.port, 'saveFile', JSON.stringify([{ content: path.join(root, 'missing.mp4'), defaultName: 'a.mp4' }]))
    // The failed copy is reported inside a normal value, not as a bridge error, so the missing
    // download header is what keeps the page from fetching anything.
    expect(JSON.parse(failed.body).value.success).toBe(false)
    expect(failed.headers['x-ormanth-download']).toBeUndefined()
    // Allows a moment for removals that finish after the answer. The empty folder then covers both
    // the file already downloaded and the copy that failed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(readdirSync(path.join(root, 'user', 'tmp', 'downloads'))).toEqual([])
  })
})

describe('the system clipboard in the browser host', () => {
  it('answers failure with a clear message when no clipboard tool can be reached, and copies through one that can', async () => {
    const root = tempDir()
    const picture = path.join(root, '户型图.png')
    // A real picture is needed, because the copied bytes are decoded at the end; the bare PNG
    // header used elsewhere would not do.
    writeFileSync(picture, await sharp({ create: { width: 3, height: 2, channels: 3, background: '#fff' } }).png().toBuffer())
    const tools = path.join(root, 'bin')
    mkdirSync(tools)
    const received = path.join(root, 'received.png')
    // Stands in for the clipboard tool by writing its input to a file. The full path to cat is
    // needed because the PATH given to it holds only this one folder.
    writeFileSync(path.join(tools, 'xclip'), `#!/bin/sh\nexec /bin/cat > '${received}'\n`, { mode: 0o755 })

    // The tool can be found in both cases. What differs is DISPLAY: without a display to talk to,
    // xclip is of no use, so the first case must fail.
    const cases = [
      { env: { PATH: tools }, success: false },
      { env: { PATH: tools, DISPLAY: ':0' }, success: true },
    ]
    for (const { env, success } of cases) {
      // The platform name is passed in, so the Linux choice of tools is tested whatever system
      // runs the test.
      const platform = new NodePlatformAdapter({ clipboard: systemImageClipboard(env, 'linux') })
      const { host } = await start(tempDir(), { platform })
      const answer = JSON.parse((await bridge(host.port, 'copyImageToClipboard', JSON.stringify([picture]))).body).value
      expect(answer.success, JSON.stringify(env)).toBe(success)
      if (!success) expect(answer.message).toBe(NO_CLIPBOARD_MESSAGE)
    }
    expect((await sharp(readFileSync(received)).metadata()).format).toBe('png')
  })
})

describe('the local video route', () => {
  it('serves a kept clip by range behind the session rule, and nothing outside the media folder', async () => {
    const { host, root } = await start()
    const clip = path.join(mediaFolderOf({ userData: path.join(root, 'user') }, 'proj_1'), '成片.mp4')
    mkdirSync(path.dirname(clip), { recursive: true })
    // Four length bytes are followed by the eight characters "ftypisom" at offsets 4 to 11, then
    // 1,000 filler bytes, 1,012 in all. The range 4-11 below therefore has to return exactly that
    // word.
    const mp4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(1000, 1)])
    writeFileSync(clip, mp4)
    // The whole absolute path is encoded into one segment, so the route has to decode it and then
    // decide whether it lies inside the media folder.
    const route = `/local-media/${encodeURIComponent(clip)}`
    expect((await send(host.port, { path: route })).status).toBe(401)
    const ranged = await send(host.port, { path: route, headers: { 'X-Ormanth-Token': 'secret-token', Range: 'bytes=4-11' } })
    expect([ranged.status, ranged.headers['content-range'], ranged.body]).toEqual([206, `bytes 4-11/${mp4.length}`, 'ftypisom'])
    const whole = await send(host.port, { path: `${route}?token=secret-token` })
    expect([whole.status, whole.headers['content-length'], whole.headers['x-content-type-options']]).toEqual([200, String(mp4.length), 'nosniff'])
    const config = path.join(root, 'user', 'media', '..', 'config', 'config.json')
    expect((await send(host.port, { path: `/local-media/${encodeURIComponent(config)}?token=secret-token` })).status).toBe(403)
  })
})

describe('who may open the page', () => {
  it('answers the page only to the token or its session cookie, and the page holds no secret', async () => {
    const { host, root } = await start()
    mkdirSync(path.join(root, '图片'))
    writeFileSync(path.join(root, '图片', 'a.png'), PNG)
    // Stores a key first, so that the later check for it in the page's text has something to find.
    await send(host.port, {
      method: 'POST',
      path: '/local-store',
      headers: { 'X-Ormanth-Token': 'secret-token' },
      body: JSON.stringify({ key: 'sarvik_api_key', value: 'sk-live-秘密' }),
    })

    // The last entry differs from the token in the case of one letter and has the same length, so
    // neither a loose comparison nor a check of length alone would refuse it.
    const refused: { path: string; headers?: Record<string, string> }[] = [
      { path: '/' },
      { path: '/index.html' },
      { path: '/?token=guess' },
      { path: '/', headers: { Cookie: `ormanth_session_${host.port}=guess` } },
      { path: '/local-img/a.png' },
      { path: '/local-img/a.png', headers: { 'X-Ormanth-Token': 'secret-tokeN' } },
    ]
    for (const request of refused) {
      const answer = await send(host.port, request)
      expect([answer.status, answer.headers['content-type']], request.path).toEqual([401, 'text/html; charset=utf-8'])
      // The refusal is one line of HTML that tells the user to open the address with ?token=,
      // without giving the token or a cookie.
      expect(answer.body.trim().split('\n')).toHaveLength(1)
      expect(answer.body).toContain('?token=')
      expect(answer.body).not.toContain('secret-token')
      expect(answer.headers['set-cookie']).toBeUndefined()
    }

    const opened = await send(host.port, { path: '/?token=secret-token' })
    expect(opened.status).toBe(200)
    expect(opened.body).toContain('<body>page</body>')
    for (const secret of ['secret-token', 'sk-live-秘密', 'sarvik_api_key']) expect(opened.body).not.toContain(secret)
    expect(opened.headers['content-security-policy']).toContain(`connect-src 'self' ${new URL(DEFAULT_DEPLOYMENT.apiBaseUrl).origin}`)
    expect(opened.headers['cross-origin-opener-policy']).toBe('same-origin')
    const [cookie] = opened.headers['set-cookie']!
    // Browsers share cookies between all ports of one address, so the port in the name keeps two
    // hosts apart. The secret part is a value of its own and not the token, as the next check
    // confirms.
    expect(cookie).toMatch(new RegExp(`^ormanth_session_${host.port}_[0-9a-f]{16}=[0-9a-f]{48}; Path=/; HttpOnly; SameSite=Strict$`))
    expect(cookie).not.toContain('secret-token')
    // The first split drops the attributes after the semicolon, the second separates name and
    // secret; the secret is hexadecimal, so it holds no further equals sign.
    const [cookieName, cookieSecret] = cookie.split(';')[0].split('=')
    const sessionCookie = { Cookie: `other=1; ${cookieName}=${cookieSecret}` }

    // With the cookie: the page after a reload, and pictures.
    expect((await send(host.port, { path: '/', headers: sessionCookie })).status).toBe(200)
    expect((await send(host.port, { path: '/local-img/a.png', headers: sessionCookie })).status).toBe(200)
    expect((await send(host.port, { path: '/local-img/a.png', headers: { 'X-Ormanth-Token': 'secret-token' } })).status).toBe(200)
    // Another port's cookies beside ours, under the old fixed name or ours on a narrower path, lock nobody out.
    const crowded = { Cookie: `${cookieName}=planted; ormanth_session_${host.port}=planted; ${cookieName}=${cookieSecret}` }
    // The right name appears twice here, with a wrong value first. A host that looked at the first
    // match alone would refuse this, so each value under the name has to be tried.
    expect((await send(host.port, { path: '/local-img/a.png', headers: crowded })).status).toBe(200)
    // The cookie never buys the token, opens neither the bridge nor the boot record.
    const viaCookie = await send(host.port, { method: 'POST', path: '/session', headers: sessionCookie })
    expect([viaCookie.status, viaCookie.body]).toEqual([401, 'Unauthorized'])
    expect((await send(host.port, { method: 'POST', path: '/session' })).status).toBe(401)
    // The method is checked for this route too: a GET gets 405 even with a valid cookie.
    expect((await send(host.port, { path: '/session', headers: sessionCookie })).status).toBe(405)
    expect((await send(host.port, { method: 'POST', path: '/bridge/storeGet', headers: sessionCookie, body: '["k"]' })).status).toBe(401)
    expect((await send(host.port, { method: 'POST', path: '/boot', headers: sessionCookie })).status).toBe(401)
    // The token brings the cookie back wherever it went missing or was replaced, and only then.
    const token = { 'X-Ormanth-Token': 'secret-token' }
    for (const request of [
      { method: 'POST', path: '/session', headers: token },
      { method: 'POST', path: '/session', headers: { ...token, Cookie: `${cookieName}=planted` } },
      { method: 'POST', path: '/boot', headers: token },
      { method: 'POST', path: '/bridge/storeGet', headers: token, body: '["k"]' },
    ]) {
      const answer = await send(host.port, request)
      // The answer sets exactly the cookie from the first opening, so the secret stays the same
      // while the host runs, and tabs already open keep working.
      expect([answer.status, answer.headers['set-cookie']], request.path).toEqual([200, [cookie]])
    }
    // With the right cookie already present nothing needs repairing, so the header is left out.
    const kept = await send(host.port, { method: 'POST', path: '/session', headers: { ...token, ...sessionCookie } })
    expect([kept.status, kept.headers['set-cookie']]).toEqual([200, undefined])
  })

  it('lets no other origin, another port of this host included, embed or read what it serves', async () => {
    const { host, root } = await start()
    mkdirSync(path.join(root, '图片'))
    writeFileSync(path.join(root, '图片', 'a.png'), PNG)
    const clip = path.join(mediaFolderOf({ userData: path.join(root, 'user') }, 'proj_1_abcdef'), 'a.mp4')
    mkdirSync(path.dirname(clip), { recursive: true })
    writeFileSync(clip, Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(32)]))
    const token = { 'X-Ormanth-Token': 'secret-token' }
    const routes = ['/local-img/a.png', `/local-media/${encodeURIComponent(clip)}`]
    for (const route of routes) {
      for (const site of ['same-site', 'cross-site']) {
        // The token is valid in these requests, so the refusal rests on the browser's
        // Sec-Fetch-Site header alone. Another port on the same address counts as same-site, which
        // is why that value is refused along with cross-site.
        const answer = await send(host.port, { path: route, headers: { ...token, 'Sec-Fetch-Site': site } })
        expect([answer.status, answer.body], `${route} ${site}`).toEqual([403, 'Forbidden'])
      }
      // "none" is what a browser sends when the user opens an address directly, and undefined
      // stands for a client that does not send the header; both are let through on the token.
      for (const site of ['same-origin', 'none', undefined]) {
        // The header is spread in conditionally because Node throws on a header whose value is
        // undefined.
        const answer = await send(host.port, { path: route, headers: { ...token, ...(site ? { 'Sec-Fetch-Site': site } : {}) } })
        expect(answer.status, `${route} ${site}`).toBe(200)
      }
    }
    // The mix covers success, a partial answer, refusals, a missing file and the bridge, since a
    // header set in one branch could easily be absent from another.
    const answers = await Promise.all([
      send(host.port, { path: '/?token=secret-token' }),
      send(host.port, { path: '/' }),
      send(host.port, { path: routes[0], headers: token }),
      send(host.port, { path: routes[1], headers: { ...token, Range: 'bytes=0-3' } }),
      send(host.port, { path: routes[0], headers: { 'Sec-Fetch-Site': 'same-site' } }),
      send(host.port, { path: '/assets/none.js' }),
      bridge(host.port, 'storeGet', '["k"]'),
    ])
    for (const answer of answers) expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

/**
 * A raw connection: the request goes out exactly as written, and the status of the first answer
 * comes back as soon as its head arrives, whether or not the body was ever sent whole.
 */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  const status = new Promise<number>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte
      // character cannot disturb the matching.
      received += chunk.toString('latin1')
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received)
      if (match && received.includes('\r\n\r\n')) resolve(Number(match[1]))
    })
    // A write that meets the server's close can fail before the answer already sent is read.
    const settle = (error: Error) => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received)
      if (match) resolve(Number(match[1]))
      else reject(error)
    }
    socket.on('error', settle)
    // A close after the answer changes nothing, as the promise has already settled. A close before
    // one rejects with what was received, so a test fails with that text and does not hang.
    socket.on('close', () => settle(new Error(`closed without an answer: ${received}`)))
  })
  // Some connections are closed on purpose without their status being awaited. This empty handler
  // keeps their rejection from counting as unhandled; a caller that awaits the status still sees
  // it.
  status.catch(() => undefined)
  return { socket, status, write: (text: string | Buffer) => socket.write(text), close: () => socket.destroy() }
}

/**
 * The extra headers must each end with their own line break, because the break added after them is
 * the blank line that ends the head. The token is right, so a refusal comes from the body's size.
 */
const storeSetHead = (port: number, extra: string) =>
  `POST /bridge/storeSet HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Ormanth-Token: secret-token\r\nContent-Type: application/json\r\n${extra}\r\n`

describe('requests an attacker sends', () => {
  it('refuses two Host headers and an absolute-form request line like a foreign Host, executing nothing', async () => {
    const { host, root } = await start()
    const body = '["k","v"]'
    // The fourth entry names the host's own address in both places and must be refused all the
    // same: the absolute form is enough by itself. Each head stops short of the blank line, so the
    // loop can add the remaining headers.
    const attacks = [
      `POST /bridge/storeSet HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nHost: attacker.example\r\n`,
      `POST /bridge/storeSet HTTP/1.1\r\nHost: attacker.example\r\nHost: 127.0.0.1:${host.port}\r\n`,
      `POST http://attacker.example/bridge/storeSet HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`,
      `POST http://127.0.0.1:${host.port}/bridge/storeSet HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`,
    ]
    for (const head of attacks) {
      const connection = rawConnection(host.port)
      // The body is plain ASCII, so its length in characters, 9, is also its length in bytes. It
      // is sent whole, so the request could run if the Host rule let it through.
      connection.write(`${head}X-Ormanth-Token: secret-token\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`)
      expect(await connection.status, head).toBe(403)
      connection.close()
    }
    expect(existsSync(path.join(root, 'user', 'config', 'config.json'))).toBe(false)
  })

  it('answers 413 to a body above the per-request bound before it has been sent whole, declared or chunked', async () => {
    const { host } = await start()
    const declared = rawConnection(host.port)
    // Announces one byte more than the bound but sends six characters. The 413 can therefore come
    // only from the declared length, before the body arrives.
    declared.write(storeSetHead(host.port, `Content-Length: ${BODY_LIMITS.perRequest + 1}\r\n`) + '["k","')
    expect(await declared.status).toBe(413)
    declared.close()

    const chunked = rawConnection(host.port)
    // Chunked encoding declares no total, so the host has to count the bytes as they come in.
    chunked.write(storeSetHead(host.port, 'Transfer-Encoding: chunked\r\n'))
    const piece = Buffer.alloc(1024 * 1024, 'a')
    // A chunk is its size in hexadecimal, a line break, the data and another line break. One
    // mebibyte is written as 100000.
    const chunk = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
    let sent = 0
    let answered = false
    void chunked.status.then(() => (answered = true))
    // Twice the bound is the stopping point, so the loop ends even if the host reads on without
    // answering; the check on the bytes sent would then fail.
    while (!answered && sent <= BODY_LIMITS.perRequest * 2) {
      // A false result means that the socket's buffer is full. Waiting for the drain alone could
      // hang, since a host that has answered may stop reading, so the status is raced against it.
      if (!chunked.write(chunk)) await Promise.race([new Promise((resolve) => chunked.socket.once('drain', resolve)), chunked.status])
      sent += piece.length
    }
    expect(await chunked.status).toBe(413)
    expect(sent).toBeLessThan(BODY_LIMITS.perRequest * 2)
    chunked.close()
  })

  it('bounds the bodies in flight together, and frees their share once they end', async () => {
    const { host } = await start()
    // Each body stays at nine tenths of its own bound, so only the shared total can refuse it.
    // With bounds of 10 and 35, for example, a share is 9 and three are held, making 27; a fourth
    // would reach 36 and exceed the total.
    const share = Math.floor(BODY_LIMITS.perRequest * 0.9)
    const held = Math.floor(BODY_LIMITS.total / share)
    const open = Array.from({ length: held }, () => rawConnection(host.port))
    // A few characters are sent and the rest held back, so these requests stay open and their
    // declared lengths go on counting.
    for (const connection of open) connection.write(storeSetHead(host.port, `Content-Length: ${share}\r\n`) + '["k","')
    // The heads travel on separate connections. Without this pause the extra request could be read
    // before the held ones and take a place among them.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const oneMore = rawConnection(host.port)
    oneMore.write(storeSetHead(host.port, `Content-Length: ${share}\r\n`) + '["k","')
    expect(await oneMore.status).toBe(413)
    oneMore.close()
    for (const connection of open) connection.close()
    // Gives the host time to notice the closed connections before the next request is sent.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await bridge(host.port, 'storeSet', '["k","v"]')).status).toBe(200)
  })
})

describe('browser host command', () => {
  it('prints its ready line and honours --port, --user-data, --base and --token', async () => {
    const entry = path.resolve('out/main/webHost.js')
    // This case runs the built file and not the sources, so the message names the missing step
    // when the build has not been made.
    expect(existsSync(entry), 'run the build first (npm test does)').toBe(true)
    const root = tempDir()
    // Port 0 asks the system for a free port, so the real number is known only from the ready
    // line.
    const child = spawn(
      process.execPath,
      [entry, '--port', '0', '--user-data', path.join(root, 'u'), '--base', root, '--token', 'tok'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = ''
        // Output may arrive in pieces, so it is gathered and searched again each time. The line
        // break in the pattern makes sure that the whole address has been printed.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          const match = /ORMANTH_WEB_READY (http:\/\/127\.0\.0\.1:\d+\/\?token=tok)\n/.exec(output)
          if (match) resolve(match[1])
        })
        // An exit before the ready line fails the test at once with the exit code. The exit caused
        // by the kill at the end comes after the promise has settled and has no effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}`)))
      })
      const port = Number(new URL(line).port)
      expect((await bridge(port, 'storeSet', '["a","b"]', { 'X-Ormanth-Token': 'tok' })).status).toBe(200)
      expect(readFileSync(path.join(root, 'u', 'config', 'config.json'), 'utf8')).toContain('"a": "b"')
      expect((await send(port, { path: '/' })).status).toBe(401)
      // Path and query are taken from the printed address, giving '/?token=tok', so this also
      // checks that the line shown to the user really opens the page.
      expect((await send(port, { path: new URL(line).pathname + new URL(line).search })).body).toContain('<div id="root">')
    } finally {
      // Runs after a failed check as well; otherwise the child would keep serving after the test.
      child.kill()
    }
  })
})
