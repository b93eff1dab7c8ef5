// Files held by another program (a scanner opening the new video, an indexer, a sync tool): every
// rename of media and cache files waits a little, then fails in Chinese naming the file, and
// whatever was in place before is still there.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { rename } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { concatVideoUrls } from '../../../src/main/handlers/media'
import { replaceCacheFile } from '../../../src/main/platform/cacheFolder'
import { HeldFileError, renameWhenFree, type RenameFile } from '../../../src/main/platform/heldFiles'
import { useTempDirs } from '../../support/tempDir'
import { filesIn, makeClip, startServer, useHostContext } from './support'

/** A rename refused with `code` the first `times` times (for good with Infinity), then the real one. */
function heldRename(code: string, times: number) {
  // An attempt is logged before it is refused, so the length of the list is the number of the
  // current attempt: with times at 2, attempts 1 and 2 throw and attempt 3 really renames.
  const calls: string[] = []
  const renameFile: RenameFile = async (from, to) => {
    calls.push(to)
    // The code sits on the error as it does on Node's own file errors, because it decides between
    // another try and giving up.
    if (calls.length <= times) throw Object.assign(new Error(`${code}: held, rename '${from}' -> '${to}'`), { code })
    await rename(from, to)
  }
  return { rename: renameFile, calls }
}

const tempDirs = useTempDirs()

describe('a rename while the file is held', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('%s: tried again until it goes through, or failed in Chinese naming the target', async (code) => {
    const dir = tempDirs()
    const target = path.join(dir, '成片 张三.mp4')
    writeFileSync(target, 'earlier')
    writeFileSync(path.join(dir, 'new'), 'new')

    const held = heldRename(code, Infinity)
    // Three waits of 1 ms allow four attempts, the first being made before any wait. The catch
    // turns the rejection into a value; had the rename gone through, it would be undefined and
    // fail the next check.
    const failure = await renameWhenFree(path.join(dir, 'new'), target, held.rename, [1, 1, 1]).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HeldFileError)
    expect((failure as Error).message).toBe(`无法写入 ${target}：文件正被其他程序占用（${code}），多次重试仍未成功。请关闭可能占用它的程序（如杀毒软件、同步盘）后重试`)
    expect(held.calls).toHaveLength(4)
    expect(readFileSync(target, 'utf8')).toBe('earlier')

    // The source is still there, since the refused renames moved nothing. Two refusals are
    // followed by the third, real rename.
    const released = heldRename(code, 2)
    await renameWhenFree(path.join(dir, 'new'), target, released.rename, [1, 1, 1])
    expect(released.calls).toHaveLength(3)
    expect(readFileSync(target, 'utf8')).toBe('new')
  })

  // A missing file will not appear by waiting, so one attempt is made and the original error comes
  // through instead of a HeldFileError.
  it('fails at once, as it stands, for anything else', async () => {
    const dir = tempDirs()
    const held = heldRename('ENOENT', Infinity)
    await expect(renameWhenFree(path.join(dir, 'gone'), path.join(dir, 'target'), held.rename)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(held.calls).toHaveLength(1)
  })

  // No waits are passed, so the built-in ones apply; they must allow at least three more tries for
  // the last replacement to succeed.
  it('keeps the cache file it was replacing, and no draft of the new one', async () => {
    const dir = tempDirs()
    const file = path.join(dir, 'cmap-UniGB-UCS2-H.json')
    writeFileSync(file, 'kept')
    await expect(replaceCacheFile(file, 'new', heldRename('EPERM', Infinity).rename)).rejects.toBeInstanceOf(HeldFileError)
    // The whole folder listing is compared, so a leftover draft under any name would show.
    expect(filesIn(dir)).toEqual(['cmap-UniGB-UCS2-H.json'])
    expect(readFileSync(file, 'utf8')).toBe('kept')
    await replaceCacheFile(file, 'new', heldRename('EBUSY', 3).rename)
    expect(readFileSync(file, 'utf8')).toBe('new')
  })
})

describe('moving a join into the media folder while it is held', () => {
  const hostContext = useHostContext()
  const archiveId = 'proj_1767000000000_abc123'

  it('waits, then fails in Chinese naming the media folder, leaving nothing behind', async () => {
    const clip = makeClip(path.join(tempDirs('ormanth-clips-'), 'a.mp4'), 0.5)
    const server = await startServer((_request, response) => response.writeHead(200, { 'content-type': 'video/mp4' }).end(readFileSync(clip)))
    const { ctx, temp, root } = hostContext()
    const media = path.join(root, 'media', archiveId)

    // Two refusals, then the move goes through. This output stays in the media folder, so the
    // failed join that follows can also be shown to leave earlier results alone.
    const moved = await concatVideoUrls(ctx, { urls: [`${server.url}/clip`], archiveId }, () => 'ffmpeg', heldRename('EBUSY', 2).rename)
    expect(moved).toMatchObject({ success: true })
    expect(path.dirname(moved.outputPath)).toBe(media)

    const refused = await concatVideoUrls(ctx, { urls: [`${server.url}/clip`], archiveId }, () => 'ffmpeg', heldRename('EPERM', Infinity).rename)
    // Matched up to "concat_" because the rest of the file name is not known beforehand.
    expect(refused).toMatchObject({ success: false, message: expect.stringContaining(`无法写入 ${media}${path.sep}concat_`) })
    expect(refused.message).toContain('文件正被其他程序占用（EPERM）')
    expect(filesIn(temp)).toEqual([])
    // Just the first join's file is listed: the refused one left neither a partial video nor a
    // draft beside it.
    expect(readdirSync(media)).toEqual([path.basename(moved.outputPath)])
    expect(existsSync(moved.outputPath)).toBe(true)
  }, 30_000)
})
