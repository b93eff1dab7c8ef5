// Another port of the same host is a stranger: a page served from another loopback port, opened
// in the user's own browser, tries to embed and read the display routes and to replace the session
// cookie (cookies ignore ports). Its embeds fail, and the user's page keeps working.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateFfmpeg, runFfmpeg } from '../../sandbox/ffmpeg'
import { IMAGES_FOLDER_NAME, mediaFolderOf } from '../../src/main/context'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { startLoopback, type LoopbackServer } from '../support/loopback'

let app: AppSession
let stranger: LoopbackServer
let clip: string
const PICTURE = `/local-img/${encodeURIComponent('客厅.png')}`

beforeAll(async () => {
  app = await openApp()
  await app.page.locator('aside').waitFor()
  const images = path.join(app.root, 'base', IMAGES_FOLDER_NAME)
  mkdirSync(images, { recursive: true })
  writeFileSync(path.join(images, '客厅.png'), await sharp({ create: { width: 64, height: 48, channels: 3, background: '#0f766e' } }).png().toBuffer())
  clip = path.join(mediaFolderOf({ userData: path.join(app.root, 'user-data') }, 'proj_1767000000000_aaaaaa'), '成片.mp4')
  mkdirSync(path.dirname(clip), { recursive: true })
  await runFfmpeg(locateFfmpeg(), [
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', clip,
  ])

  // The stranger's page embeds and reads. Its server is sent every cookie of 127.0.0.1, ours too,
  // and answers /plant with cookies of the same names: ours replaced, ours again on narrower
  // paths, and the old fixed name.
  stranger = await startLoopback((request, response) => {
    const seen = (request.headers.cookie ?? '').split(';').map((part) => part.trim().split('=')[0]).filter((name) => name.startsWith('ormanth'))
    const planted = [`ormanth_session_${app.host.port}`, ...seen].flatMap((name) => [
      `${name}=planted; Path=/`,
      `${name}=planted; Path=/local-img`,
      `${name}=planted; Path=/local-media`,
    ])
    if (request.url === '/flood') {
      // No server needed for this one: any script of the other port fills the jar for 127.0.0.1.
      const fill = `for (let i = 0; i < 200; i++) document.cookie = 'filler' + i + '=' + 'x'.repeat(4000) + '; path=/'`
      return void response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<script>${fill}</script>`)
    }
    if (request.url === '/plant') return void response.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': planted }).end('planted')
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    response.end(strangerPage(app.host.url.replace(/\/$/, ''), `/local-media/${encodeURIComponent(clip)}`))
  })
})

afterAll(async () => {
  await app?.close()
  await stranger?.close()
  await closeBrowser()
})

/** What the stranger's page tries, each outcome written into window.outcome. */
function strangerPage(host: string, media: string): string {
  return `<!doctype html><meta charset="utf-8"><body><script>
  const host = ${JSON.stringify(host)}
  const picture = host + ${JSON.stringify(PICTURE)}
  const video = host + ${JSON.stringify(media)}
  const image = () => new Promise((resolve) => { const tag = new Image(); tag.onload = () => resolve('shown ' + tag.naturalWidth); tag.onerror = () => resolve('refused'); tag.src = picture })
  const player = () => new Promise((resolve) => { const tag = document.createElement('video'); tag.muted = true; tag.onloadedmetadata = () => resolve('played ' + tag.duration); tag.onerror = () => resolve('refused'); tag.src = video; document.body.append(tag) })
  const read = (address) => fetch(address, { mode: 'no-cors', credentials: 'include' }).then((answer) => 'read ' + answer.type, () => 'refused')
  Promise.all([image(), player(), read(picture), read(video)]).then(([image, player, picture, video]) => { window.outcome = { image, player, picture, video } })
</script>`
}

async function visitStranger(address = '/'): Promise<Record<string, string>> {
  const page = await app.page.context().newPage()
  try {
    await page.goto(`${stranger.url}${address}`)
    if (address !== '/') return {}
    await page.waitForFunction(() => 'outcome' in window)
    return await page.evaluate(() => (window as unknown as { outcome: Record<string, string> }).outcome)
  } finally {
    await page.close()
  }
}

/** The user's page shows a picture and a clip of the display routes. */
async function userSees(): Promise<{ width: number; duration: number }> {
  return app.page.evaluate(
    async ({ picture, video }) => {
      const width = await new Promise<number>((resolve) => {
        const tag = new Image()
        tag.onload = () => resolve(tag.naturalWidth)
        tag.onerror = () => resolve(0)
        tag.src = `${picture}?${Math.random()}`
      })
      const duration = await new Promise<number>((resolve) => {
        const tag = document.createElement('video')
        tag.muted = true
        tag.onloadedmetadata = () => resolve(tag.duration)
        tag.onerror = () => resolve(0)
        tag.src = video
        document.body.append(tag)
      })
      document.querySelectorAll('video').forEach((tag) => tag.remove())
      return { width, duration }
    },
    { picture: PICTURE, video: `/local-media/${encodeURIComponent(clip)}` },
  )
}

describe('a page from another port of 127.0.0.1', () => {
  it('can neither embed nor read the display routes, and the user page keeps working after it replaced the cookie', async () => {
    expect(await userSees()).toEqual({ width: 64, duration: expect.closeTo(2, 0) })

    // With the user's session cookie in the same browser.
    expect(await visitStranger()).toEqual({ image: 'refused', player: 'refused', picture: 'refused', video: 'refused' })

    // The open page: its next call to the host brings the replaced cookie back.
    await visitStranger('/plant')
    expect(await app.page.evaluate(() => window.api.storeHas('从未设置'))).toBe(false)
    expect(await userSees()).toEqual({ width: 64, duration: expect.closeTo(2, 0) })

    // A reload by the bare address after the cookie was replaced again: the page finds its kept
    // token, gets its session back and loads.
    await visitStranger('/plant')
    await app.page.goto(app.host.url)
    await app.page.locator('aside').waitFor({ timeout: 10_000 })
    expect(new URL(app.page.url()).search).toBe('')
    expect(await userSees()).toEqual({ width: 64, duration: expect.closeTo(2, 0) })
    expect(await app.page.evaluate(() => window.api.storeHas('从未设置'))).toBe(false)
    await app.screenshot('foreign-port-after-reload')

    // A jar filled to its bound: every request of the page carries it, our cookie may be pushed out.
    await visitStranger('/flood')
    expect(await app.page.evaluate(() => window.api.storeHas('从未设置'))).toBe(false)
    await app.page.goto(app.host.url)
    await app.page.locator('aside').waitFor({ timeout: 10_000 })
    expect(await userSees()).toEqual({ width: 64, duration: expect.closeTo(2, 0) })
  })
})
