// Media shown by address: a sandbox picture by its http address and a local MP4 through the
// local video route, both allowed by the page's policy, the clip playable and seekable.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateFfmpeg, runFfmpeg } from '../../sandbox/ffmpeg'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { mediaFolderOf } from '../../src/main/context'
import { closeBrowser, openApp, type AppSession } from '../support/browser'

/**
 * Both are filled in by beforeAll. The sandbox has to come first, because the app is opened with
 * the addresses it returns.
 */
let sandbox: Sandbox
let app: AppSession

beforeAll(async () => {
  sandbox = await startSandbox()
  app = await openApp({
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl },
  })
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: if the sandbox never started, both
  // variables are still undefined and the cleanup must not throw on top of the first error. The
  // app closes before the sandbox it talks to.
  await app?.close()
  await sandbox?.close()
  await closeBrowser()
})

/** A picture put into the sandbox's object storage the way the upload channel does it. */
async function sandboxPicture(): Promise<string> {
  // The width of 64 is the value compared with naturalWidth at the end of the test.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#b45309' } }).png().toBuffer()
  const presign = await fetch(sandbox.presignUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName: '样板间.png', contentType: 'image/png' }),
  })
  const { uploadUrl, fileUrl } = (await presign.json()) as { uploadUrl: string; fileUrl: string }
  // The presign answer holds two addresses: uploadUrl takes the bytes, fileUrl is the one the page
  // later loads. The content type repeats the one named in the presign request.
  const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png })
  expect(put.ok).toBe(true)
  return fileUrl
}

describe('media shown by address in the browser host', () => {
  it('shows a sandbox picture by its http address and plays and seeks a local MP4 through the route', async () => {
    const picture = await sandboxPicture()
    const clip = path.join(mediaFolderOf({ userData: path.join(app.root, 'user-data') }, 'proj_1742198400000_demo01'), '成片.mp4')
    // ffmpeg does not create folders for its output, so the media folder has to exist before the
    // run.
    mkdirSync(path.dirname(clip), { recursive: true })
    // Four seconds at 10 frames per second leave room for a seek to 3.2. With faststart the MP4
    // index sits at the front, so metadata can be read without fetching the whole file first.
    await runFfmpeg(locateFfmpeg(), [
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '4',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', clip,
    ])

    const seen = await app.page.evaluate(
      async ({ picture, video }) => {
        const violations: string[] = []
        // Registered before either address is set, so a refusal of the picture or the clip is
        // recorded.
        document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`))
        const image = document.createElement('img')
        const player = document.createElement('video')
        // Browsers allow muted playback without a user gesture; with sound, play() could be
        // rejected here.
        player.muted = true
        player.width = 320
        document.body.prepend(image, player)
        await new Promise((resolve, reject) => {
          image.onload = resolve
          image.onerror = () => reject(new Error(`picture refused: ${picture}`))
          image.src = picture
        })
        await new Promise((resolve, reject) => {
          player.onloadedmetadata = resolve
          player.onerror = () => reject(new Error(`clip refused: ${player.error?.code} ${player.error?.message}`))
          player.src = video
        })
        await player.play()
        // Gives playback time to advance, so that currentTime read before the pause is above zero.
        await new Promise((resolve) => setTimeout(resolve, 400))
        const playedTo = player.currentTime
        player.pause()
        await new Promise((resolve) => {
          // The handler is set before the position, since setting currentTime is what starts the
          // seek.
          player.onseeked = resolve
          player.currentTime = 3.2
        })
        return { pictureWidth: image.naturalWidth, duration: player.duration, playedTo, seekedTo: player.currentTime, violations }
      },
      { picture, video: `/local-media/${encodeURIComponent(clip)}` },
    )
    expect(seen.pictureWidth).toBe(64)
    // With 0 digits the duration may differ from 4 by less than 0.5; with 1 digit the seek
    // position below must lie within 0.05 of 3.2.
    expect(seen.duration).toBeCloseTo(4, 0)
    expect(seen.playedTo).toBeGreaterThan(0)
    expect(seen.seekedTo).toBeCloseTo(3.2, 1)
    expect(seen.violations).toEqual([])
    await app.page.mouse.move(0, 0)
    await app.screenshot('display-routes-1440')
    expect(app.errors, app.errors.join('\n')).toEqual([])
  })
})
