/*
 * Runs the host API against real files in a temporary user data folder and checks which media
 * files survive each operation. `host` builds a fresh API over such a folder, `file` plants media
 * under `media/<archive id>`, and `archive` and `finished` build the records passed to
 * `projectSave`. The removal tests save one state, save or delete again, and then look at the
 * disk, so the order of the saves is what is being tested. Calls that need their arguments checked
 * go through `invokeOperation`, and the others call the API directly. The last cases cover the
 * size text made by `formatMegabytes`.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HostApi } from '../../../src/bridge/api'
import { invokeOperation } from '../../../src/main/dispatch'
import { createHostApi } from '../../../src/main/handlers/index'
import { formatMegabytes } from '../../../src/shared/archives/media'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

/**
 * Two ids of the same shape, so that the folder of `B` can stand as the control while something is
 * done to `A`.
 */
const A = 'proj_1767000000000_aaaaaa'
const B = 'proj_1767000000001_bbbbbb'

/**
 * Each call gets its own user data folder, so archives and media do not carry over between tests.
 * `media` only joins a path and creates nothing; a test that needs the file must pass the result
 * to `file`.
 */
function host(): { api: HostApi; userData: string; media: (id: string, ...names: string[]) => string } {
  const userData = tempDir()
  const api = createHostApi(testContext(userData).context)
  const media = (id: string, ...names: string[]) => path.join(userData, 'media', id, ...names)
  return { api, userData, media }
}

/** A file of `bytes` bytes, its folders made as needed. */
function file(at: string, bytes = 16): string {
  mkdirSync(path.dirname(at), { recursive: true })
  // The content is filler. Just the length counts, because the usage test adds up these sizes.
  writeFileSync(at, Buffer.alloc(bytes, 1))
  return at
}

/**
 * `extra` is spread last, so a test can replace the defaults, for example the null
 * `finalVideoPath`. A save that leaves a field out of `extra` therefore stores the empty default
 * again, which is how later tests drop a reference.
 */
const archive = (id: string, extra: Record<string, unknown> = {}) => ({ id, projectName: id, videoTasks: [], finalVideoPath: null, ...extra })
/**
 * `sourcePath` names the join the render was made from. It counts as a reference of its own: a
 * join named only here is still in use. The parameter `file` hides the helper of the same name
 * inside this function.
 */
const finished = (file: string, sourcePath = '') => ({ path: file, sourcePath, captions: true, createdAt: '2026-12-31T00:00:00.000Z' })

describe('deleting a project removes its media folder', () => {
  it('takes every kept clip, join and finished video of that project, and nothing of another', async () => {
    const { api, media } = host()
    // The last path lies one folder deeper, so removing just the files directly inside the project
    // folder would not pass.
    const kept = [file(media(A, 'clip_0.mp4')), file(media(A, 'concat_1.mp4')), file(media(A, 'finished_1_abcdef.mp4')), file(media(A, 'variants', 'hook.mp4'))]
    const other = file(media(B, 'clip_0.mp4'))
    await api.projectSave(archive(A, { finalVideoPath: kept[1] }))
    await api.projectSave(archive(B))
    await api.projectDelete(A)
    expect(existsSync(media(A))).toBe(false)
    expect(existsSync(other)).toBe(true)
    expect((await api.projectList()).map((entry) => entry.id)).toEqual([B])
    // A folder left by an archive that was never saved goes with its id as well.
    file(media('proj_1767000000002_cccccc', 'clip_0.mp4'))
    await api.projectDelete('proj_1767000000002_cccccc')
    expect(existsSync(media('proj_1767000000002_cccccc'))).toBe(false)
  })

  // Joined to the media folder, '' and '.' give that folder itself and '..' gives the user data
  // folder, so a recursive removal there would take all projects with it. The backslash is a
  // separator on Windows, where NUL and COM1.txt are device names.
  it.each(['..', '../projects', '.', '', 'media', 'a/b', 'a\\b', 'NUL', 'COM1.txt'])('treats the id %j as no folder: nothing else is removed', async (id) => {
    const { api, userData, media } = host()
    const clip = file(media(A, 'clip_0.mp4'))
    await api.projectSave(archive(A))
    // A file directly in the media folder shows whether the folder itself was emptied, even if the
    // project folder were spared.
    file(path.join(userData, 'media', 'loose.mp4'))
    // The call has to resolve for these ids: a rejection would end the test here.
    await api.projectDelete(id)
    expect(existsSync(clip)).toBe(true)
    expect(existsSync(path.join(userData, 'media', 'loose.mp4'))).toBe(true)
    expect(existsSync(path.join(userData, 'projects', 'projects.json'))).toBe(true)
  })
})

describe('a new finished render replaces the previous one on disk', () => {
  it('removes the earlier render only once the saved archive points at the new one', async () => {
    const { api, media } = host()
    const first = file(media(A, 'finished_1767000000100_aaaaaa.mp4'))
    await api.projectSave(archive(A, { finishedVideo: finished(first) }))
    // The new render is in place, but the archive has not been saved with it yet.
    const second = file(media(A, 'finished_1767000000200_bbbbbb.mp4'))
    // An ordinary save during the changeover. It still names the first render, so the mere
    // presence of a newer file must not cause a removal.
    await api.projectSave(archive(A, { finishedVideo: finished(first), videoProgress: 100 }))
    expect(existsSync(first)).toBe(true)
    await api.projectSave(archive(A, { finishedVideo: finished(second) }))
    expect(existsSync(first)).toBe(false)
    expect(existsSync(second)).toBe(true)
    // The listing also shows that the saves leave no extra file behind in the media folder.
    expect(readdirSync(media(A))).toEqual(['finished_1767000000200_bbbbbb.mp4'])
  })

  it('keeps the earlier render when the save that would point away from it fails', async () => {
    const { api, userData, media } = host()
    const first = file(media(A, 'finished_1767000000100_aaaaaa.mp4'))
    await api.projectSave(archive(A, { finishedVideo: finished(first) }))
    const second = file(media(A, 'finished_1767000000200_bbbbbb.mp4'))
    const archiveFile = path.join(userData, 'projects', 'projects.json')
    // Putting a folder where the archive file was makes the save fail on any platform, without
    // touching permissions.
    rmSync(archiveFile)
    mkdirSync(archiveFile)
    await expect(api.projectSave(archive(A, { finishedVideo: finished(second) }))).rejects.toThrow()
    // Had the old render been removed before the archive was written, the failed save would have
    // left the project without the render it last recorded.
    expect(existsSync(first)).toBe(true)
  })

  it('does the same for a hook variant\'s finished video, and leaves the other variants\' alone', async () => {
    const { api, media } = host()
    const [one, two, three] = ['finished_1_aaaaaa.mp4', 'finished_2_bbbbbb.mp4', 'finished_3_cccccc.mp4'].map((name) => file(media(A, name)))
    // Only the first variant's finished video changes between the two saves. The second keeps
    // pointing at `two`, so the comparison has to be made over all variants, not by position or by
    // file name pattern.
    const variants = (first: string) => [
      { hook: '痛点型', path: media(A, 'variant_1.mp4'), sources: [], finished: finished(first) },
      { hook: '数字型', path: media(A, 'variant_2.mp4'), sources: [], finished: finished(two) },
    ]
    await api.projectSave(archive(A, { variantVideos: variants(one) }))
    await api.projectSave(archive(A, { variantVideos: variants(three) }))
    expect([existsSync(one), existsSync(two), existsSync(three)]).toEqual([false, true, true])
  })

  it('removes a replaced join once nothing points at it, and never a kept clip', async () => {
    const { api, media } = host()
    const [j1, j2, j3] = ['concat_1_aaaaaa.mp4', 'concat_2_bbbbbb.mp4', 'concat_3_cccccc.mp4'].map((name) => file(media(A, name)))
    const [f1, f2] = ['finished_1_aaaaaa.mp4', 'finished_2_bbbbbb.mp4'].map((name) => file(media(A, name)))
    const clip = file(media(A, 'video_1_aaaaaa.mp4'))
    // The clip is referenced through `local_output` here, and the next save drops the task. It
    // must stay even then, unlike a join or a render that lost its last reference.
    const tasks = [{ task_id: 't1', status: 'completed', local_output: clip, output: 'https://example.com/c.mp4' }]
    await api.projectSave(archive(A, { finalVideoPath: j1, finishedVideo: finished(f1, j1), videoTasks: tasks }))
    // Joined again: the finished video was made from the first join, which stays with it.
    await api.projectSave(archive(A, { finalVideoPath: j2, finishedVideo: finished(f1, j1), videoTasks: [] }))
    expect([j1, f1, clip].map((at) => existsSync(at))).toEqual([true, true, true])
    // Rendered again from the new join: the first join and the first render are no one's now.
    await api.projectSave(archive(A, { finalVideoPath: j2, finishedVideo: finished(f2, j2) }))
    // With `finalVideoPath` and `sourcePath` both at `j2`, nothing names `j1` or `f1` any more, so
    // one save removes both.
    expect([j1, f1, j2, f2, clip].map((at) => existsSync(at))).toEqual([false, false, true, true, true])
    // Two steps again: after this save `j2` is still held by the `sourcePath` of `f2`. The next
    // save has no finished video, which frees `f2` and `j2` together.
    await api.projectSave(archive(A, { finalVideoPath: j3, finishedVideo: finished(f2, j2) }))
    await api.projectSave(archive(A, { finalVideoPath: j3 }))
    expect([j2, f2, j3].map((at) => existsSync(at))).toEqual([false, false, true])
  })

  it('removes nothing that is not its own render in its own folder', async () => {
    const { api, userData, media } = host()
    // It has the name of a render but lies outside the media folder. The cases below vary one
    // condition each: another project's folder, a name the host would not give, a link, and a file
    // still in use as the join.
    const elsewhere = file(path.join(userData, 'exported', 'finished_1_aaaaaa.mp4'))
    const anotherProject = file(media(B, 'finished_2_bbbbbb.mp4'))
    const userNamed = file(media(A, '成片.mp4'))
    const outside = file(path.join(userData, 'outside', 'finished_3_cccccc.mp4'))
    const link = media(A, 'finished_4_dddddd.mp4')
    // The link has a render's name and sits in the right folder, but leads to a file outside it.
    symlinkSync(outside, link)
    const stillJoined = file(media(A, 'finished_5_eeeeee.mp4'))
    for (const old of [elsewhere, anotherProject, userNamed, link, stillJoined]) {
      await api.projectSave(archive(A, { finalVideoPath: stillJoined, finishedVideo: finished(old) }))
      // The next save points elsewhere; a file still used as the join stays too.
      await api.projectSave(archive(A, { finalVideoPath: stillJoined, finishedVideo: finished(media(A, 'finished_9_zzzzzz.mp4')) }))
    }
    // `existsSync` follows links, so the check on `link` fails if either the link or its target is
    // gone.
    for (const kept of [elsewhere, anotherProject, userNamed, outside, link, stillJoined]) expect(existsSync(kept)).toBe(true)
  })
})

describe('a render that came too late to be kept', () => {
  it('is removed when the stored archive points at nothing of it, and only then', async () => {
    const { api, userData, media } = host()
    const late = file(media(A, 'finished_1767000000300_cccccc.mp4'))
    const kept = file(media(A, 'finished_1767000000200_bbbbbb.mp4'))
    const join = file(media(A, 'concat_1767000000100_aaaaaa.mp4'))
    const clip = file(media(A, 'video_1_aaaaaa.mp4'))
    const userFile = file(path.join(userData, 'exported', 'finished_1_aaaaaa.mp4'))
    const another = file(media(B, 'finished_2_bbbbbb.mp4'))
    // `kept` is held as the finished video and `join` as both the final video and its source,
    // while `late` is named nowhere.
    await api.projectSave(archive(A, { finalVideoPath: join, finishedVideo: finished(kept, join) }))
    await api.projectSave(archive(B))
    // The result tells whether a file was removed, so a refusal is an answer of false and not an
    // error.
    expect(await api.mediaDiscard(A, late)).toBe(true)
    expect(existsSync(late)).toBe(false)
    // What the archive points at, what the host did not make, and what lies elsewhere all stay.
    for (const at of [kept, join, clip, userFile, another]) expect(await api.mediaDiscard(A, at)).toBe(false)
    // The clip is in the project's own folder and the stored archive does not name it, so a check
    // for references alone would have removed it. `another` is refused because it is in the folder
    // of `B` while the call names `A`.
    for (const at of [kept, join, clip, userFile, another]) expect(existsSync(at)).toBe(true)
    // The id is checked in the dispatch step, so this goes through `invokeOperation`; a direct
    // call on `api` would pass that check by.
    await expect(invokeOperation(api, 'mediaDiscard', ['../media', kept])).rejects.toThrow(/expected an archive id/)
  })
})

describe('media folder usage and orphan clean-up', () => {
  it('measures each archive folder, marks those without an archive, and removes only those', async () => {
    const { api, userData, media } = host()
    await api.projectSave(archive(A))
    file(media(A, 'clip_0.mp4'), 3 * 1024 * 1024)
    file(media(A, 'finished_1_aaaaaa.mp4'), 1024 * 1024)
    const orphan = 'proj_1767000000009_orphan'
    file(media(orphan, 'clip_0.mp4'), 2 * 1024 * 1024)
    file(media(orphan, 'nested', 'x.mp4'), 1000)
    // A link inside a folder counts as itself: the file it points at is neither measured nor removed.
    const target = file(path.join(userData, 'elsewhere.mp4'), 5 * 1024 * 1024)
    symlinkSync(target, media(orphan, 'link.mp4'))
    // A loose file belongs to no folder entry but does count in the total.
    file(path.join(userData, 'media', 'loose.bin'), 10)

    const usage = await api.mediaUsage()
    expect(usage.folders).toEqual([
      { archiveId: A, bytes: 4 * 1024 * 1024, orphan: false },
      { archiveId: orphan, bytes: 2 * 1024 * 1024 + 1000, orphan: true },
    ])
    // Folders of 4 MB and 2 MB + 1000 bytes, plus the 10 loose bytes, give 6 MB + 1010. The 5 MB
    // behind the link is not in it.
    expect(usage.totalBytes).toBe(6 * 1024 * 1024 + 1010)

    // One orphan, one folder with an archive and one id without a folder. The ids are checked
    // again at removal, so a list that is out of date cannot take a project's media.
    const cleaned = await api.mediaRemoveOrphans([orphan, A, 'proj_1767000000010_absent'])
    expect(cleaned).toEqual({ removed: [orphan], kept: [A, 'proj_1767000000010_absent'], freedBytes: 2 * 1024 * 1024 + 1000 })
    expect(existsSync(media(orphan))).toBe(false)
    expect(existsSync(target)).toBe(true)
    expect(existsSync(media(A, 'clip_0.mp4'))).toBe(true)
    expect((await api.mediaUsage()).folders.map((folder) => folder.archiveId)).toEqual([A])
  })

  it('answers an empty usage before any media was kept', async () => {
    expect(await host().api.mediaUsage()).toEqual({ totalBytes: 0, folders: [] })
  })

  // Each row holds one argument, so the last one passes a plain string where a list is expected.
  // In the row with 'proj_1' and 'a/b', a single bad id refuses the whole list.
  it.each([[['..']], [['../projects']], [['proj_1', 'a/b']], [['CON']], ['proj_1']])('refuses %j at the bridge, before any handler runs', async (ids) => {
    const { api, userData } = host()
    file(path.join(userData, 'projects', 'keep.txt'))
    await expect(invokeOperation(api, 'mediaRemoveOrphans', [ids])).rejects.toThrow(/expected/)
    expect(existsSync(path.join(userData, 'projects', 'keep.txt'))).toBe(true)
  })

  // A megabyte is 1024 * 1024 bytes here. Small sizes get one decimal, so 1.25 reads 1.3, while
  // 1234.4 loses its decimals. A single byte must not read as 0 MB, which is kept for nothing at
  // all.
  it.each([
    [0, '0 MB'],
    [1, '<0.1 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [99.94 * 1024 * 1024, '99.9 MB'],
    [1234.4 * 1024 * 1024, '1234 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text)
  })
})
