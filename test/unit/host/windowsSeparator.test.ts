// The built host under Windows' separator rule: a path glued together with path.sep ends in "\"
// there, which pdf.js and others refuse. Documents and joins must come out as they do without it,
// in a user folder named the way users name theirs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBuiltHost, type BuiltHost } from '../../support/builtHost'
import { useTempDirs } from '../../support/tempDir'
import { makeClip, probe, startServer } from './support'

const fixture = (name: string) => path.resolve('test/fixtures/documents', name)
const PRELOAD = path.resolve('test/support/windowsSeparator.cjs')
const ARCHIVE = 'proj_1767000000000_abc123'

describe("the built host with Windows' path separator", () => {
  const tempDirs = useTempDirs()
  let logFolder: string
  let log: string
  let windowsRules: BuiltHost
  let ownRules: BuiltHost

  beforeAll(async () => {
    logFolder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-separator-'))
    log = path.join(logFolder, 'separator.log')
    const env = { ...process.env, ORMANTH_SEPARATOR_LOG: log }
    ;[windowsRules, ownRules] = await Promise.all([
      startBuiltHost({ env, preload: [PRELOAD], folderName: "张三 李's 资料-" }),
      startBuiltHost({ folderName: "张三 李's 资料-" }),
    ])
  })
  afterAll(async () => {
    await Promise.all([windowsRules?.stop(), ownRules?.stop()])
    rmSync(logFolder, { recursive: true, force: true })
  })

  it.each([
    ['cjk-unembedded.pdf', 'pdf'],
    ['cjk-character-maps.pdf', 'pdf'],
    ['sales-brochure.pdf', 'pdf'],
    ['sales-brochure.docx', 'docx'],
  ])('reads %s as it does without', async (name, type) => {
    const request = [{ filePath: fixture(name), type }]
    const [read, expected] = await Promise.all([windowsRules.call('parseDocument', request), ownRules.call('parseDocument', request)])
    expect(expected).toMatchObject({ value: { success: true } })
    expect(read).toEqual(expected)
    // The PDF threads took the rule as well, not only the host's own thread.
    expect(readFileSync(log, 'utf8').split('\n')).toEqual(expect.arrayContaining(['host \\', 'thread \\']))
  })

  it("joins clips into the archive's media folder", async () => {
    const dir = tempDirs('ormanth-clips-')
    const clips = [makeClip(path.join(dir, 'a.mp4'), 0.5), makeClip(path.join(dir, 'b.mp4'), 0.5)]
    const server = await startServer((request, response) => {
      const file = clips[Number(request.url.replace('/clip/', ''))]
      if (!file) return response.writeHead(404).end()
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(readFileSync(file))
    })
    const answer = (await windowsRules.call('concatVideoUrls', [{ urls: [`${server.url}/clip/0`, `${server.url}/clip/1`], archiveId: ARCHIVE }])) as {
      value: { success: boolean; outputPath: string }
    }
    expect(answer.value).toMatchObject({ success: true })
    expect(path.dirname(answer.value.outputPath)).toBe(path.join(windowsRules.root, 'media', ARCHIVE))
    expect(existsSync(answer.value.outputPath)).toBe(true)
    expect(probe(answer.value.outputPath).duration).toBeGreaterThan(0.9)
  })
})
