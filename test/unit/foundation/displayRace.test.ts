// A folder of the served area swapped for a link to elsewhere and back, as fast as another
// process can, while both hosts answer many display requests: no answer may carry a byte of the
// file outside.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { handlePaths } from '../../../src/main/displayFiles'
import { handleDisplaySchemes } from '../../../src/main/electron/schemes'
import { answerLocalImg } from '../../../src/main/localImg'
import { answerLocalMedia, mediaStream } from '../../../src/main/localMedia'
import { IMAGES_FOLDER_NAME, MEDIA_FOLDER_NAME } from '../../../src/main/context'
import { startWebHost, type WebHost } from '../../../src/main/webHost/server'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { silentLogger, useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const MP4_HEAD = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(12)])
const INSIDE = 'INSIDE-BYTES-'.repeat(20)
const OUTSIDE = 'OUTSIDE-SECRET-'.repeat(20)
const REQUESTS = 1500
const AT_ONCE = 24

const running: ChildProcess[] = []
const hosts: WebHost[] = []
afterEach(async () => {
  for (const child of running.splice(0)) child.kill('SIGKILL')
  for (const host of hosts.splice(0)) await host.close()
})

/** Another process that keeps swapping `folder` for a link to `elsewhere` and back. */
function swapper(folder: string, elsewhere: string): Promise<void> {
  const script = `
    const fs = require('node:fs')
    const [folder, elsewhere] = process.argv.slice(1)
    const hold = folder + '.hold'
    process.stdout.write('go\\n')
    for (;;) {
      try { fs.renameSync(folder, hold); fs.symlinkSync(elsewhere, folder); fs.unlinkSync(folder); fs.renameSync(hold, folder) } catch {}
      // The real folder stays a little longer, so the same address is also served from inside.
      for (let spin = Date.now(); Date.now() - spin < 1;);
    }`
  const child = spawn(process.execPath, ['-e', script, folder, elsewhere], { stdio: ['ignore', 'pipe', 'inherit'] })
  running.push(child)
  return new Promise((resolve) => child.stdout!.once('data', () => resolve()))
}

/** A served sub-folder and its twin outside, the same file name in both. */
function twins(root: string, servedParent: string, name: string, head: Buffer) {
  const folder = path.join(servedParent, 'proj_1')
  const elsewhere = path.join(root, 'outside', 'proj_1')
  mkdirSync(folder, { recursive: true })
  mkdirSync(elsewhere, { recursive: true })
  writeFileSync(path.join(folder, name), Buffer.concat([head, Buffer.from(INSIDE)]))
  writeFileSync(path.join(elsewhere, name), Buffer.concat([head, Buffer.from(OUTSIDE)]))
  return { folder, elsewhere, file: path.join(folder, name) }
}

async function hammer(ask: () => Promise<{ status: number; body: Buffer }>) {
  const statuses = new Map<number, number>()
  let leaked = 0
  let served = 0
  for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, ask))
    for (const answer of answers) {
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      const text = answer.body.toString('latin1')
      if (text.includes('OUTSIDE')) leaked++
      if (text.includes('INSIDE')) served++
    }
  }
  return { leaked, served, statuses: Object.fromEntries(statuses) }
}

function get(port: number, address: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: address, headers: { 'X-Ormanth-Token': 'race-token' }, agent: false }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }))
        response.on('error', reject)
      })
      .on('error', reject)
  })
}

async function setUp() {
  const root = tempDir()
  const userData = path.join(root, 'user')
  const picture = twins(root, path.join(root, IMAGES_FOLDER_NAME), '客厅.png', PNG_HEAD)
  const clip = twins(path.join(root, 'm'), path.join(userData, MEDIA_FOLDER_NAME), '成片.mp4', MP4_HEAD)
  return { root, userData, picture, clip }
}

describe('a folder swapped for a link while display requests run', () => {
  it('never lets the browser host answer bytes from outside, on either route', { timeout: 120_000 }, async () => {
    const { root, userData, picture, clip } = await setUp()
    const rendererDir = path.join(root, 'renderer')
    mkdirSync(rendererDir)
    writeFileSync(path.join(rendererDir, 'index.html'), '<html></html>')
    const host = await startWebHost({
      userData,
      base: root,
      rendererDir,
      deployment: DEFAULT_DEPLOYMENT,
      token: 'race-token',
      logger: silentLogger(),
    })
    hosts.push(host)

    await swapper(picture.folder, picture.elsewhere)
    const pictures = await hammer(() => get(host.port, `/local-img/${encodeURIComponent('proj_1/客厅.png')}`))
    await swapper(clip.folder, clip.elsewhere)
    const clips = await hammer(() => get(host.port, `/local-media/${encodeURIComponent(clip.file)}`))

    expect({ pictures: pictures.leaked, clips: clips.leaked }).toEqual({ pictures: 0, clips: 0 })
    // The race was real: the same address was served from inside while the swaps went on.
    expect(pictures.served, JSON.stringify(pictures.statuses)).toBeGreaterThan(0)
    expect(clips.served, JSON.stringify(clips.statuses)).toBeGreaterThan(0)
  })

  it('never lets the Electron schemes answer bytes from outside', { timeout: 120_000 }, async () => {
    const { root, userData, picture, clip } = await setUp()
    type Handler = (request: { url: string; headers: Headers }) => Promise<Response>
    const schemes = new Map<string, Handler>()
    const protocol = { handle: (scheme: string, handler: Handler) => void schemes.set(scheme, handler) }
    handleDisplaySchemes(protocol as unknown as Parameters<typeof handleDisplaySchemes>[0], {
      userData,
      base: root,
      resources: root,
      appRoot: root,
      temp: path.join(root, 'tmp'),
    })
    const ask = (scheme: string, url: string) => async () => {
      const response = await schemes.get(scheme)!({ url, headers: new Headers() })
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) }
    }

    await swapper(picture.folder, picture.elsewhere)
    const pictures = await hammer(ask('local-img', `local-img://${encodeURIComponent('proj_1/客厅.png')}`))
    await swapper(clip.folder, clip.elsewhere)
    const clips = await hammer(ask('local-media', `local-media://${encodeURIComponent(clip.file)}`))

    expect({ pictures: pictures.leaked, clips: clips.leaked }).toEqual({ pictures: 0, clips: 0 })
    expect(pictures.served, JSON.stringify(pictures.statuses)).toBeGreaterThan(0)
    expect(clips.served, JSON.stringify(clips.statuses)).toBeGreaterThan(0)
  })

  it('holds where the system cannot name a handle\'s path (Windows, macOS): the identity checks alone', { timeout: 120_000 }, async () => {
    const { root, userData, picture, clip } = await setUp()
    const systemsWord = handlePaths.of
    handlePaths.of = async () => undefined
    try {
      await swapper(picture.folder, picture.elsewhere)
      const pictures = await hammer(async () => {
        const answer = await answerLocalImg(encodeURIComponent('proj_1/客厅.png'), path.join(root, IMAGES_FOLDER_NAME))
        return { status: answer.status, body: answer.body }
      })
      await swapper(clip.folder, clip.elsewhere)
      const roots = { mediaFolder: path.join(userData, MEDIA_FOLDER_NAME), temp: path.join(root, 'tmp') }
      const clips = await hammer(async () => {
        const answer = await answerLocalMedia(encodeURIComponent(clip.file), roots)
        if (!answer.file) return { status: answer.status, body: answer.body ?? Buffer.alloc(0) }
        const chunks: Buffer[] = []
        for await (const chunk of mediaStream(answer.file)) chunks.push(chunk as Buffer)
        return { status: answer.status, body: Buffer.concat(chunks) }
      })
      expect({ pictures: pictures.leaked, clips: clips.leaked }).toEqual({ pictures: 0, clips: 0 })
      expect(pictures.served, JSON.stringify(pictures.statuses)).toBeGreaterThan(0)
      expect(clips.served, JSON.stringify(clips.statuses)).toBeGreaterThan(0)
    } finally {
      handlePaths.of = systemsWord
    }
  })
})
