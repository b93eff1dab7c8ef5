// Names from outside that become file names, and the page's uploads of the browser host: what
// Windows would turn into a device or store under another name, and uploads that pile up.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createFileHandlers } from '../../../src/main/handlers/files'
import { startWebHost, type WebHost } from '../../../src/main/webHost/server'
import type { UploadLimits } from '../../../src/main/webHost/pageDialogs'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { MAX_FILE_NAME_LENGTH, safeFileName } from '../../../src/shared/fileNames'
import { silentLogger, useTempDirs } from '../../support/tempDir'
import { FIXED_NOW, useHostContext } from './support'

const tempDir = useTempDirs()
const hostContext = useHostContext()

describe('a name from outside as a file name', () => {
  // The rows follow four rules. A device name gets an underscore in front, in any case and with
  // any extension, so con.tar.gz counts as CON. Forbidden and control characters become one
  // underscore each. Only the part after the last slash or backslash is kept, and dots and blanks
  // at its end are dropped. If nothing is left the name is 'file'. CONSOLE, com10 and nul_report
  // only begin like a device and stay as they are.
  it.each([
    ['CON', '_CON'],
    ['nul', '_nul'],
    ['NUL.txt', '_NUL.txt'],
    ['COM1.pdf', '_COM1.pdf'],
    ['con.tar.gz', '_con.tar.gz'],
    ['LPT9', '_LPT9'],
    ['AUX.mp3', '_AUX.mp3'],
    ['prn .docx', '_prn .docx'],
    ['Com¹.jpg', '_Com¹.jpg'],
    ['conout$.log', '_conout$.log'],
    ['楼书.pdf.', '楼书.pdf'],
    ['楼书.pdf . . ', '楼书.pdf'],
    ['户型 A<1>:"2"|3?*.png', '户型 A_1___2__3__.png'],
    ['tab\there\u0001.pdf', 'tab_here_.pdf'],
    ['C:\\fakepath\\样板间.jpg', '样板间.jpg'],
    ['../../楼书.pdf', '楼书.pdf'],
    ['..', 'file'],
    ['. . .', 'file'],
    ['', 'file'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['com10.pdf', 'com10.pdf'],
    ['nul_report.pdf', 'nul_report.pdf'],
    ['.hidden', '.hidden'],
  ])('%j is stored as %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected)
  })

  // The first name is about two million characters long. Cleaning that starts over at each dot
  // would take time growing with the square of the length and stall the host.
  it('cleans a crafted name of a million dots and blanks at once (a suggested save name is the page\'s to choose)', () => {
    // Shortened keeping its "extension", the run before it dropped as any trailing dots and blanks.
    expect(safeFileName(`a${'. '.repeat(1_000_000)}b`)).toBe('a. b')
    // The second argument replaces 'file' as the name used when nothing remains.
    expect(safeFileName(`${'.'.repeat(1_000_000)} `, 'download')).toBe('download')
  })

  it('shortens a long name keeping its extension and whole characters', () => {
    // The emoji takes two UTF-16 units, and `length` counts units, so this name has 150 + 2 + 150
    // + 4 = 306.
    const long = `${'楼'.repeat(150)}😀${'书'.repeat(150)}.pdf`
    const safe = safeFileName(long)
    expect(safe.length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH)
    expect(safe.endsWith('.pdf')).toBe(true)
    // What is left for the last run is the maximum less 150, 2 for the emoji and 4 for '.pdf'. The
    // next case leaves room for two characters after the run of a's, a dot and a blank; both are
    // dropped, so the result is two shorter than the maximum.
    expect(safe).toBe(`${'楼'.repeat(150)}😀${'书'.repeat(MAX_FILE_NAME_LENGTH - 150 - 2 - 4)}.pdf`)
    // Cut where a blank or a dot would end the name: Windows would drop it.
    expect(safeFileName(`${'a'.repeat(MAX_FILE_NAME_LENGTH - 6)}. .  ${'b'.repeat(10)}.pdf`)).toBe(`${'a'.repeat(MAX_FILE_NAME_LENGTH - 6)}.pdf`)
  })

  it('names a picture copied into the images folder safely whatever its source is called', async () => {
    const made = hostContext({ now: () => FIXED_NOW })
    const api = createFileHandlers(made.ctx, () => 'ffmpeg')
    // The name ends in a dot, so its extension is a bare dot. Added to the new name as it is, that
    // would give a name Windows stores differently from the path that was returned.
    const source = path.join(made.root, 'photo.jpg.')
    writeFileSync(source, 'picture bytes')
    const copied = await api.copyFileToImages(source)
    expect(copied.success).toBe(true)
    expect(path.basename(copied.localPath)).toBe(`本地_${FIXED_NOW}`)
    // The listing compares the name on disk with the reported one, and shows that a single file
    // was written.
    expect(readdirSync(path.dirname(copied.localPath))).toEqual([`本地_${FIXED_NOW}`])
  })
})

/**
 * Filled by `start` and emptied after each test, so that no host keeps its port or its timers into
 * the next one.
 */
const hosts: WebHost[] = []
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close()
})

/**
 * Limits left out of `limits` fall to the host's own defaults. The returned `uploads` path is
 * where the host is expected to put page uploads; `folderCount` throws if that folder does not
 * exist, so count after a first upload.
 */
async function start(limits: Partial<UploadLimits> = {}) {
  const root = tempDir()
  const rendererDir = path.join(root, 'renderer')
  mkdirSync(rendererDir)
  writeFileSync(path.join(rendererDir, 'index.html'), '<html></html>')
  const host = await startWebHost({
    userData: path.join(root, 'user'),
    base: root,
    rendererDir,
    deployment: DEFAULT_DEPLOYMENT,
    token: 'upload-token',
    logger: silentLogger(),
    uploadLimits: limits,
  })
  hosts.push(host)
  return { host, uploads: path.join(root, 'user', 'tmp', 'uploads') }
}

/**
 * Resolves for any status, so refusals can be examined, and rejects only when the request itself
 * fails. The token header has to match the one given in `start`.
 */
function post(port: number, target: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: target, headers: { 'X-Ormanth-Token': 'upload-token', ...headers } },
      (response) => {
        // Chunks are joined before decoding, because a Chinese character in an error text may be
        // split between two of them.
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

const upload = async (port: number, name: string, body = 'bytes') => {
  const answer = await post(port, `/upload?name=${encodeURIComponent(name)}`, body)
  // A refusal carries an error in place of an id, so `id` is then empty and the raw body is kept
  // for the test to read.
  return { status: answer.status, id: answer.status === 200 ? (JSON.parse(answer.body) as { id: string }).id : '', body: answer.body }
}

/**
 * Plays the page's part in a dialog: the files were uploaded beforehand, and the header names the
 * chosen ids. The body is the operation's empty argument list. The reply holds either `value` or
 * `error`, next to the status.
 */
const choose = async (port: number, operation: 'selectFile' | 'selectFiles', answer: unknown) => {
  const reply = await post(port, `/bridge/${operation}`, '[]', { 'X-Ormanth-Dialog': JSON.stringify(answer), 'Content-Type': 'application/json' })
  return { status: reply.status, ...(JSON.parse(reply.body) as { value?: { filePaths?: string[]; filePath?: string }; error?: string }) }
}

const folderCount = (folder: string) => readdirSync(folder).length

describe('page uploads in the browser host', () => {
  it('stores hostile upload names under names Windows keeps as given', async () => {
    const { host } = await start()
    const names = ['CON', 'NUL.txt', 'COM1.pdf', 'con.tar.gz', 'LPT9', 'AUX.mp3', '楼书.pdf.', '户型<1>.png', 'a|b?.jpg']
    const ids = []
    // One after another, so the ids keep the order of the names for the comparison below.
    for (const name of names) ids.push((await upload(host.port, name)).id)
    const answer = await choose(host.port, 'selectFiles', { chosen: ids })
    expect(answer.value!.filePaths!.map((file) => path.basename(file))).toEqual([
      '_CON', '_NUL.txt', '_COM1.pdf', '_con.tar.gz', '_LPT9', '_AUX.mp3', '楼书.pdf', '户型_1_.png', 'a_b_.jpg',
    ])
  })

  it('bounds the uploads that wait, by count and by bytes, and keeps nothing of a refused one', async () => {
    const { host, uploads } = await start({ waitingFiles: 3, waitingBytes: 100, perFile: 60 })
    // Three uploads of 10 bytes use 30 of the 100 allowed, so it is the count that refuses the
    // fourth.
    for (let i = 0; i < 3; i++) expect((await upload(host.port, `图${i}.png`, 'x'.repeat(10))).status).toBe(200)
    const fourth = await upload(host.port, '图3.png', 'x')
    expect([fourth.status, JSON.parse(fourth.body).error]).toEqual([429, '等待中的上传文件过多，请一次少选一些文件'])
    expect(folderCount(uploads)).toBe(3)

    const { host: second, uploads: secondUploads } = await start({ waitingFiles: 10, waitingBytes: 100, perFile: 60 })
    expect((await upload(second.port, 'a.pdf', 'x'.repeat(55))).status).toBe(200)
    // 61 bytes is one over the limit for a single file. The messages say 0 MB because limits this
    // small round to nothing.
    const tooLarge = await upload(second.port, 'b.pdf', 'x'.repeat(61))
    expect([tooLarge.status, JSON.parse(tooLarge.body).error]).toEqual([413, '文件过大：单个文件不能超过 0 MB'])
    // Within the limit for one file, but 55 + 50 = 105 passes the total of 100.
    const overTotal = await upload(second.port, 'c.pdf', 'x'.repeat(50))
    expect([overTotal.status, JSON.parse(overTotal.body).error]).toEqual([413, '等待中的上传文件合计不能超过 0 MB，请先完成当前的文件选择'])
    expect(folderCount(secondUploads)).toBe(1)
    // 55 + 45 is exactly 100, so the bound itself is allowed. It also shows that the two refused
    // uploads no longer count towards the total.
    expect((await upload(second.port, 'd.pdf', 'x'.repeat(45))).status).toBe(200)
  })

  it('removes the uploads of a dialog call that failed or was cancelled, and answers each upload once', async () => {
    const { host, uploads } = await start()
    const two = [(await upload(host.port, 'a.pdf')).id, (await upload(host.port, 'b.pdf')).id]
    const refused = await choose(host.port, 'selectFile', { chosen: two })
    expect([refused.status, refused.error]).toEqual([500, '只能选择一个文件'])
    // Both files go although the call failed: their ids were named in it, and the page would have
    // to upload again anyway.
    expect(folderCount(uploads)).toBe(0)

    const chosen = (await upload(host.port, 'c.pdf')).id
    const answered = await choose(host.port, 'selectFile', { chosen: [chosen] })
    expect(existsSync(answered.value!.filePath!)).toBe(true)
    // An id is used up by the first answer. The repeated call fails, but must not remove the file
    // already handed to the caller, which the next line checks.
    expect((await choose(host.port, 'selectFile', { chosen: [chosen] })).error).toBe(`unknown upload: ${chosen}`)
    expect(existsSync(answered.value!.filePath!)).toBe(true)
  })

  it('removes an upload never named, and a named one once its time or the kept bounds pass', async () => {
    // Long enough that a loaded machine names each upload, and counts the folders, before it goes.
    const { host, uploads } = await start({ unclaimedMs: 1500, keptMs: 60_000, keptFiles: 2 })
    const named = []
    for (const name of ['一.pdf', '二.pdf', '三.pdf']) {
      named.push((await choose(host.port, 'selectFile', { chosen: [(await upload(host.port, name)).id] })).value!.filePath!)
    }
    // Three chosen, two kept: the oldest went.
    expect(named.map((file) => existsSync(file))).toEqual([false, true, true])
    await upload(host.port, '从未选择.pdf')
    // Two kept files and one still waiting. Waiting uploads do not push out kept ones, as they are
    // bounded separately.
    expect(folderCount(uploads)).toBe(3)
    // Polled, since the removal runs on the host's timer. The count falls to 2 and not lower,
    // because only the unnamed upload was due.
    await expect.poll(() => folderCount(uploads), { timeout: 15_000, interval: 100 }).toBe(2)
    expect(named.slice(1).map((file) => existsSync(file))).toEqual([true, true])

    // Now the time bound acts: the named file goes after 50 ms. It may be gone before the next
    // line runs, so the test waits for an empty folder and does not first check that the file
    // exists.
    const { host: short, uploads: shortUploads } = await start({ unclaimedMs: 1500, keptMs: 50 })
    await choose(short.port, 'selectFile', { chosen: [(await upload(short.port, '四.pdf')).id] })
    await expect.poll(() => folderCount(shortUploads), { timeout: 15_000, interval: 100 }).toBe(0)
  })
})
