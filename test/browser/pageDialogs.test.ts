// Dialogs of the browser host happen in the page: the browser's own file chooser (uploaded to
// the host) and downloads, driven the way a person would, through Playwright's events.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, type AppSession } from '../support/browser'

afterAll(closeBrowser)

/**
 * The tests push what they open here and the hook below releases it, so a test that stops at a
 * failed assertion still has its session closed and its folder removed.
 */
const sessions: AppSession[] = []
const folders: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's cleanup starts
  // from nothing and closes no session twice.
  for (const app of sessions.splice(0)) await app.close()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-chooser-'))
  folders.push(folder)
  return folder
}

describe('file dialogs in the page', () => {
  it('opens the page file chooser for selectFiles and selectFile, uploads the choice and answers its paths', async () => {
    const app = await openApp({ pageDialogs: true })
    sessions.push(app)
    const folder = scratch()
    const first = path.join(folder, '客厅 全景.jpg')
    const second = path.join(folder, '户型图.png')
    writeFileSync(first, 'jpeg bytes')
    writeFileSync(second, 'png bytes')

    // The wait is registered before the call that opens the chooser, and that call is left
    // unawaited. It settles once the chooser has been answered, so awaiting it here would block
    // before `setFiles` could run.
    const chooserSeen = app.page.waitForEvent('filechooser', { timeout: 5000 })
    const chosen = app.page.evaluate(() => window.api.selectFiles({ filters: [{ name: '图片文件', extensions: ['jpg', 'png'] }] }))
    const chooser = await chooserSeen
    expect(chooser.isMultiple()).toBe(true)
    expect(await chooser.element().getAttribute('accept')).toBe('.jpg,.png')
    await chooser.setFiles([first, second])
    const answer = await chosen
    expect(answer.canceled).toBe(false)
    expect(answer.filePaths.map((file) => path.basename(file))).toEqual(['客厅 全景.jpg', '户型图.png'])
    expect(answer.filePaths.map((file) => readFileSync(file, 'utf8'))).toEqual(['jpeg bytes', 'png bytes'])
    // The answered paths lie under the host's own data folder, not in the scratch folder. That is
    // why names and contents are compared above rather than whole paths.
    for (const file of answer.filePaths) expect(file.startsWith(path.join(app.root, 'user-data', 'tmp'))).toBe(true)

    const singleSeen = app.page.waitForEvent('filechooser', { timeout: 5000 })
    const single = app.page.evaluate(() => window.api.selectFile())
    const singleChooser = await singleSeen
    expect(singleChooser.isMultiple()).toBe(false)
    await singleChooser.setFiles(first)
    const picked = await single
    expect([picked.canceled, path.basename(picked.filePath)]).toEqual([false, '客厅 全景.jpg'])

    const closedSeen = app.page.waitForEvent('filechooser', { timeout: 5000 })
    const closed = app.page.evaluate(() => window.api.selectFile({ filters: [{ name: 'All Files', extensions: ['*'] }] }))
    const closedChooser = await closedSeen
    // The `*` extension names no particular type, so the input carries no `accept` attribute at
    // all, where `jpg` and `png` above became `.jpg,.png`.
    expect(await closedChooser.element().getAttribute('accept')).toBeNull()
    // An empty choice stands for a dismissed chooser: the call still settles, with `canceled` true
    // and an empty path.
    await closedChooser.setFiles([])
    expect(await closed).toEqual({ canceled: true, filePath: '' })
    expect(app.errors, app.errors.join('\n')).toEqual([])
  })

  it('turns saveFile into a browser download of the file and answers its name', async () => {
    const app = await openApp({ pageDialogs: true })
    sessions.push(app)
    const folder = scratch()
    const joined = path.join(folder, 'concat_1742198400000_a1b2c3.mp4')
    // The values run from 0 to 250 and start over, 16 full rounds and 80 bytes more. Values above
    // 127 make a detour through text decoding show up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))
    writeFileSync(joined, bytes)

    const downloadSeen = app.page.waitForEvent('download')
    // `content` is the path of a file on disk, yet the download must carry that file's bytes.
    const answer = await app.page.evaluate(
      (content) => window.api.saveFile({ content, defaultName: '视频_1742198400000.mp4', filters: [{ name: '视频文件', extensions: ['mp4'] }] }),
      joined,
    )
    expect(answer).toEqual({ success: true, filePath: '视频_1742198400000.mp4' })
    const download = await downloadSeen
    expect(download.suggestedFilename()).toBe('视频_1742198400000.mp4')
    const saved = path.join(folder, 'saved.mp4')
    await download.saveAs(saved)
    expect(readFileSync(saved)).toEqual(bytes)
    expect(app.errors, app.errors.join('\n')).toEqual([])
  })
})
