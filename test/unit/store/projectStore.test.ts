/*
 * Drives the project store against an archive host kept in memory, under fake timers, so a delayed
 * save happens only when a test moves the clock. The store starts from summaries, fetches whole
 * records when they are needed, and sends whole records back through `projectSave`, where the
 * tests read them from `saves`. Beside the archive list it holds a working copy of the open
 * archive, such as its script, pictures and video progress, and that copy goes out with a save.
 * Creating an archive saves at once, so many tests empty `saves` after setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { summarizeArchive } from '../../../src/shared/archives/summary'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import type { ProjectArchive } from '../../../src/shared/project'
import { createProjectSlice, type ArchiveHost, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import { installLocalStoreBackend, localStore, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import { LAST_ARCHIVE_KEY, reopenLastArchive } from '../../../src/renderer/src/store/lastArchive'
import { PRESET_30, deferred, projectInfo, script, storedArchive } from './fixtures'

/** An archive host in memory that records every save as the host would receive it. */
function fakeHost(initial: ProjectArchive[] = []) {
  const saves: ProjectArchive[] = []
  const deletes: string[] = []
  // The failure flags sit on the host itself and are read at each call, so a test can let the
  // setup succeed and switch a failure on afterwards.
  const host: ArchiveHost & { failList?: boolean; failSave?: boolean; failDelete?: boolean } = {
    // The page starts with summaries and fetches an archive whole when it opens or changes it.
    async projectSummaries() {
      if (host.failList) throw new Error('list broke')
      return structuredClone(initial).map(summarizeArchive) as unknown as StoredArchive[]
    },
    async projectGet(id) {
      // The latest save of an archive wins over its initial record, so a fetch after a save sees
      // what was saved. The array is copied first because `reverse` changes it in place, which
      // would spoil the order the tests check.
      const found = [...saves].reverse().find((entry) => entry.id === id) ?? initial.find((entry) => entry.id === id)
      return found ? (structuredClone(found) as unknown as StoredArchive) : null
    },
    async projectSave(archive) {
      // Throws before recording, so `saves` holds only saves the host accepted.
      if (host.failSave) throw new Error('disk full')
      // The clone freezes the record as it was at the moment of the call; later edits in the store
      // cannot change what a test sees.
      saves.push(structuredClone(archive) as unknown as ProjectArchive)
    },
    async projectDelete(id) {
      if (host.failDelete) throw new Error('locked')
      // Only the id is recorded. The record itself stays, so `projectGet` would still return a
      // deleted archive.
      deletes.push(id)
    },
  }
  return { host, saves, deletes }
}

function makeStore(initial: ProjectArchive[] = []) {
  const fake = fakeHost(initial)
  const logs: Array<[string, unknown]> = []
  // `Date.now` is read at each call and follows the fake clock, so time stamps move with the
  // timers a test advances.
  const store = createStore<ProjectStoreState>()(
    createProjectSlice({ host: () => fake.host, now: () => Date.now(), logError: (text, error) => logs.push([text, error]) }),
  )
  // The spread hands out the same arrays the host writes to. That is why `saves.length = 0` works
  // in the tests, whereas assigning a new array would not reach the host.
  return { store, ...fake, logs, state: () => store.getState() }
}

beforeEach(() => {
  // A fixed start time makes ids, `createdAt` and `updatedAt` predictable. It must be set anew for
  // each test because advancing timers also moves the clock.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-17T06:00:00.000Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('opens the project that was open last, forgets one that is gone, and keeps it through a list that failed to load', async () => {
    const archives = [storedArchive('proj_a', '甲', '2026-03-16T10:00:00.000Z'), storedArchive('proj_b', '乙', '2026-03-16T11:00:00.000Z')]
    // Each case gives its name, the remembered id with an optional list failure, the archive
    // expected to be open, and the id expected to remain stored. The last two differ only when the
    // list could not be read: nothing opens, but the id is kept, since an unreadable list does not
    // prove the archive is gone.
    const cases: Array<[string, { id: string; failList?: boolean }, string | null, string | null]> = [
      ['still there: open again', { id: 'proj_a' }, 'proj_a', 'proj_a'],
      ['deleted meanwhile: forgotten', { id: 'proj_gone' }, null, null],
      ['the list could not be read: kept for the next start', { id: 'proj_a', failList: true }, null, 'proj_a'],
    ]
    for (const [name, { id, failList }, opened, kept] of cases) {
      installLocalStoreBackend(memoryBackend({ [LAST_ARCHIVE_KEY]: id }))
      const made = makeStore(archives)
      made.host.failList = failList
      await made.state().init()
      // Runs after `init` because the remembered id can only be judged against a list that has
      // been loaded, or has failed to load.
      await reopenLastArchive(made.store)
      expect([made.state().currentArchiveId, localStore.getItem(LAST_ARCHIVE_KEY)], name).toEqual([opened, kept])
    }
  })

  it('lists archives newest update first as summaries, makes none current, and fetches one whole when it opens', async () => {
    const { state } = makeStore([
      storedArchive('proj_a', '十点', '2026-03-16T10:00:00.000Z'),
      storedArchive('proj_b', '十二点', '2026-03-16T12:00:00.000Z', { script: script('乙') }),
      storedArchive('proj_c', '十一点', '2026-03-16T11:00:00.000Z'),
    ])
    await state().init()
    expect(state().archives.map((archive) => archive.projectName)).toEqual(['十二点', '十一点', '十点'])
    // Summaries carry neither script nor project details. Code that needs them has to fetch the
    // whole record first, as the steps below do.
    expect(state().archives.every((archive) => archive.script === undefined && archive.projectInfo === undefined)).toBe(true)
    expect(state().projects).toEqual([])
    expect(state().currentArchiveId).toBeNull()
    expect(state().currentProjectIndex).toBe(-1)

    // Work on an archive that is not open asks for it whole first.
    expect(await state().loadArchive('proj_c')).toBe(true)
    expect(state().archives.find((archive) => archive.id === 'proj_c')?.projectInfo.project_name).toBe('十一点')
    expect(state().currentArchiveId).toBeNull()
    expect(await state().loadArchive('proj_gone')).toBe(false)

    await state().switchArchive('proj_b')
    expect(state().script?.title).toBe('乙')
    expect(state().archives[0].projectInfo.project_name).toBe('十二点')
    // `projects` holds details only for archives fetched whole. "proj_c" was loaded and "proj_b"
    // opened, while "proj_a" is still a summary and is missing here. The order follows the archive
    // list.
    expect(state().projects.map((info) => info.project_name)).toEqual(['十二点', '十一点'])
  })

  it('changes an archive that is only a summary on its whole record, and sends that', async () => {
    const { state, saves } = makeStore([
      storedArchive('proj_a', '十点', '2026-03-16T10:00:00.000Z', { script: script('甲'), scriptHistory: [{ id: 'ver_1', name: '旧', script: script('旧'), createdAt: '2026-03-16T09:00:00.000Z' }] }),
    ])
    await state().init()
    // The call returns true at once although only a summary is at hand. The function given must
    // run on the whole record: on a summary it would find no `scriptHistory`, and the save would
    // hold "ver_2" alone and lose "ver_1".
    expect(state().updateArchive('proj_a', (archive) => ({ scriptHistory: [...(archive.scriptHistory ?? []), { id: 'ver_2', name: '新', script: script('新'), createdAt: '2026-03-16T11:00:00.000Z' }] }))).toBe(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(saves).toHaveLength(1)
    expect(saves[0].scriptHistory?.map((version) => version.id)).toEqual(['ver_1', 'ver_2'])
    expect(saves[0].script?.title).toBe('甲')
    expect(saves[0].projectInfo.project_name).toBe('十点')
    // The marker of a summary must not be sent to the host as part of a whole record.
    expect(Object.hasOwn(saves[0], 'summary')).toBe(false)
  })

  it('logs a failed load and leaves the state as it was', async () => {
    const { state, host, logs } = makeStore()
    host.failList = true
    await state().init()
    expect(logs.map(([text]) => text)).toEqual(['Failed to load archives:'])
    expect(state().archives).toEqual([])
  })

  it('keeps an archive created while the list was still on its way', async () => {
    const { store, state, host } = makeStore([storedArchive('proj_old', '旧项目', '2026-03-10T00:00:00.000Z')])
    const pending = deferred<StoredArchive[]>()
    host.projectSummaries = () => pending.promise
    const loading = state().init()
    // Made while the list is still pending, and the answer given below does not know it. If `init`
    // simply replaced the list, the new archive would vanish from the page even though it had been
    // saved.
    const id = await state().createArchive(projectInfo('新项目'))
    pending.resolve([storedArchive('proj_old', '旧项目', '2026-03-10T00:00:00.000Z')] as unknown as StoredArchive[])
    await loading
    expect(store.getState().archives.map((archive) => archive.id)).toEqual([id, 'proj_old'])
    expect(state().currentArchiveId).toBe(id)
  })
})

describe('creating, switching and deleting', () => {
  it('creates the archive with its fields in order, saves it at once and makes it current with a clean working copy', async () => {
    const { state, saves } = makeStore()
    // With no archive open this changes only the working copy. Creating an archive must reset it
    // to 0, or the leftover 40 would be taken over by the new project.
    state().setVideoProgress(40)
    const source = { name: '楼书.pdf', path: 'D:\\资料\\楼书.pdf', ossUrl: '' }
    const id = await state().createArchive(projectInfo('江山壹号'), source)
    // The id is made of the time in milliseconds, 13 digits here, and six characters from 0-9 and
    // a-z, so archives made in the same millisecond can still differ.
    expect(id).toMatch(/^proj_\d{13}_[0-9a-z]{6}$/)
    expect(id.startsWith(`proj_${Date.parse('2026-03-17T06:00:00.000Z')}_`)).toBe(true)
    expect(saves).toHaveLength(1)
    // `Object.keys` returns names in the order they were set, so this fixes the order of the
    // fields as well as their presence. `scriptHistory` is not among them for a new archive.
    expect(Object.keys(saves[0])).toEqual([
      'id', 'projectName', 'createdAt', 'updatedAt', 'status', 'projectInfo', 'sourceFile', 'script',
      'selectedDuration', 'sceneImages', 'videoTasks', 'finalVideoPath', 'videoProgress', 'videoStep',
    ])
    expect(saves[0]).toMatchObject({ projectName: '江山壹号', status: 'extracted', sourceFile: source, createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z' })
    expect(state().currentArchiveId).toBe(id)
    expect(state().currentProjectIndex).toBe(0)
    expect(state().videoProgress).toBe(0)
  })

  it.each([
    ['an empty name', ''],
    ['a missing name', undefined],
  ])('names an archive with %s "未命名项目"', async (_case, name) => {
    const { state, saves } = makeStore()
    await state().createArchive({ ...projectInfo('x'), project_name: name as string })
    expect(saves[0].projectName).toBe('未命名项目')
    // Without a source the field is stored as null, not left out.
    expect(saves[0].sourceFile).toBeNull()
  })

  it('keeps the archive in memory when the save fails, logs it and tells the caller', async () => {
    const { state, host, logs } = makeStore()
    host.failSave = true
    // The rejection tells the caller that nothing reached the host, but the archive is already in
    // the list and open. A caller must not take the error to mean that no archive was made.
    await expect(state().createArchive(projectInfo('断网项目'))).rejects.toThrow()
    expect(state().archives[0].projectName).toBe('断网项目')
    expect(state().currentArchiveId).toBe(state().archives[0].id)
    expect(logs.map(([text]) => text)).toEqual(['Failed to save archive:'])
  })

  it('loads the working copy from the archive it switches to, with defaults for what is missing, and saves nothing', async () => {
    const partial = storedArchive('proj_p', '老档案', '2026-03-01T00:00:00.000Z', { script: script('老脚本'), selectedDuration: PRESET_30 })
    // The cast allows required fields to be deleted, which gives a record lacking fields the
    // current type demands.
    const record = partial as unknown as Record<string, unknown>
    delete record.sceneImages
    delete record.videoTasks
    delete record.videoProgress
    delete record.videoStep
    const { state, saves } = makeStore([partial])
    await state().init()
    await state().switchArchive('proj_p')
    expect(state()).toMatchObject({ currentArchiveId: 'proj_p', currentProjectIndex: 0, sceneImages: [], videoTasks: [], videoProgress: 0, videoStep: '' })
    expect(state().script?.title).toBe('老脚本')
    // An unknown id must leave the open archive and its working copy alone rather than clear them.
    await state().switchArchive('proj_nobody')
    expect(state().currentArchiveId).toBe('proj_p')
    // Far longer than the save delay of 500 ms, so a save scheduled by the switch itself would
    // have shown up. Filling in defaults must not count as a change.
    await vi.advanceTimersByTimeAsync(5000)
    expect(saves).toEqual([])
  })

  it('deletes even when the host fails, and deleting another archive keeps the current one', async () => {
    const { state, host, logs } = makeStore([
      storedArchive('proj_a', 'A', '2026-03-02T00:00:00.000Z'),
      storedArchive('proj_b', 'B', '2026-03-01T00:00:00.000Z'),
    ])
    await state().init()
    await state().switchArchive('proj_a')
    // The host refuses the deletion, yet the archive still leaves the list and the call does not
    // reject. The log entry is the only sign of the failure.
    host.failDelete = true
    await state().deleteArchive('proj_b')
    expect(logs.map(([text]) => text)).toEqual(['Failed to delete archive:'])
    expect(state().archives.map((archive) => archive.id)).toEqual(['proj_a'])
    expect(state().projects.map((info) => info.project_name)).toEqual(['A'])
    expect(state().currentArchiveId).toBe('proj_a')
  })
})

describe('automatic save', () => {
  it('turns three changes 200 ms apart into one save 500 ms after the third', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('防抖'))
    saves.length = 0
    state().setScript(script('一'))
    await vi.advanceTimersByTimeAsync(200)
    state().setSelectedDuration(PRESET_30)
    await vi.advanceTimersByTimeAsync(200)
    state().setFinalVideoPath('C:\\temp\\final.mp4')
    // The changes come at 0, 200 and 400 ms, and each restarts the wait. At 899 ms nothing may
    // have been sent; one millisecond later the single save goes out, 500 ms after the third
    // change.
    await vi.advanceTimersByTimeAsync(499)
    expect(saves).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(saves).toHaveLength(1)
    // One save carries all three changes. `updatedAt` is 900 ms after the start, the time of the
    // save rather than of the first change.
    expect(saves[0]).toMatchObject({ status: 'script_ready', selectedDuration: PRESET_30, finalVideoPath: 'C:\\temp\\final.mp4', updatedAt: '2026-03-17T06:00:00.900Z' })
    expect(saves[0].script?.title).toBe('一')
    await vi.advanceTimersByTimeAsync(5000)
    expect(saves).toHaveLength(1)
  })

  it('times an edited segment and a chosen hook by the rule, and the saved total follows', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('改稿'))
    state().setScript(script('原稿'))
    state().updateScriptBody(1, '字'.repeat(47))
    // The 47 characters make the middle segment 15 seconds long, so the body takes 4 + 15 + 4 = 23
    // seconds. With 3 seconds before and after it the total is 29.
    expect(state().script?.body.segments.map((segment) => segment.duration)).toEqual([4, 15, 4])
    expect(state().script?.total_duration).toBe(3 + 23 + 3)
    // The three body segments count 3, 47 and 2 characters. With the 5 and 13 around them the
    // total is 70.
    expect(state().script?.total_word_count).toBe(5 + 3 + 47 + 2 + 13)
    state().selectHook('利益诱惑型')
    expect(state().script?.total_duration).toBe(3 + 23 + 3)
    // The edits above schedule nothing by themselves, so the direct save is what brings the new
    // times to the host.
    await state().saveCurrentArchive()
    expect(saves.at(-1)?.script?.body.segments[1]).toMatchObject({ text: '字'.repeat(47), duration: 15 })
    expect(saves.at(-1)?.script?.total_duration).toBe(29)
  })

  it('never writes for the operations that do not schedule, and their changes ride along with the next save', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('只改内存'))
    state().setScript(script('原稿'))
    state().setSceneImages([{ segment_id: 'seg_0', mode: 'custom', source_image_path: 'a', final_image_path: 'a', status: 'ready' }])
    // Lets the save scheduled by the two setters go out first. If it were still pending, it would
    // fire during the long wait below and look as if the following operations had caused it.
    await vi.advanceTimersByTimeAsync(500)
    saves.length = 0

    state().updateScriptBody(1, '改过的第二段')
    // The script has three segments, so index 7 matches none and the call is ignored. The same
    // holds below for picture 3, where only picture 0 exists.
    state().updateScriptBody(7, '越界')
    state().selectHook('利益诱惑型')
    state().updateSceneImage(0, { final_image_path: 'C:\\图片\\b.png' })
    state().updateSceneImage(3, { final_image_path: 'nowhere' })
    state().addVideoTask({ task_id: 'video_1_0', type: 'video_gen', status: 'running', progress: 0, created_at: '2026-03-17T06:00:00.000Z' })
    state().setVideoProgress(35)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(saves).toHaveLength(0)

    await state().saveCurrentArchive()
    expect(saves).toHaveLength(1)
    const saved = saves[0]
    expect(saved.script?.body.segments.map((segment) => segment.text)).toEqual(['首付低', '改过的第二段', '现房'])
    expect(saved.script?.selected_hook).toBe('利益诱惑型')
    // Choosing a hook changes only which one is selected; the list of hooks stays as it was.
    expect(saved.script?.hooks).toEqual(script('原稿').hooks)
    // The update is merged into the picture, so `source_image_path` keeps "a" while only the final
    // path changes.
    expect(saved.sceneImages).toEqual([{ segment_id: 'seg_0', mode: 'custom', source_image_path: 'a', final_image_path: 'C:\\图片\\b.png', status: 'ready' }])
    expect(saved.videoTasks).toHaveLength(1)
    expect(saved.videoProgress).toBe(35)
  })

  it('saves at once on request and leaves the pending timer running', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('手动'))
    saves.length = 0
    state().setSelectedDuration(PRESET_30)
    await state().saveCurrentArchive()
    expect(saves).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    // The direct save does not cancel the timer started by `setSelectedDuration`, so the same
    // state is sent a second time when the timer fires.
    expect(saves).toHaveLength(2)
  })

  it('logs each kind of failed save with its own text and keeps the change in memory', async () => {
    const { state, host, logs } = makeStore()
    await state().createArchive(projectInfo('失败'))
    host.failSave = true
    state().setScript(script('未落盘'))
    await vi.advanceTimersByTimeAsync(500)
    await state().saveCurrentArchive()
    // The timer and the direct save each fail with a text of their own. Both swallow the error
    // after logging it, unlike `createArchive`, which passes it on to its caller.
    expect(logs.map(([text]) => text)).toEqual(['Auto-save failed:', 'Failed to save archive:'])
    expect(state().archives[0].script?.title).toBe('未落盘')
  })

  it('drops the pending save of the current archive when it is deleted', async () => {
    const { state, saves } = makeStore()
    const id = await state().createArchive(projectInfo('要删的'))
    saves.length = 0
    state().setScript(script('作废'))
    await state().deleteArchive(id)
    expect(state()).toMatchObject({ currentArchiveId: null, currentProjectIndex: -1, script: null, archives: [] })
    // Twice the save delay. A timer that survived the deletion would fire in this time and send
    // the deleted archive back to the host.
    await vi.advanceTimersByTimeAsync(1000)
    expect(saves).toEqual([])
  })

  it('never sends a save of an archive after its deletion, however long the deletion takes', async () => {
    const { state, host, saves } = makeStore()
    const id = await state().createArchive(projectInfo('慢删'))
    saves.length = 0
    const order: string[] = []
    const slowSave = deferred()
    const slowDelete = deferred()
    // Both host calls are replaced by ones that stay open until the test releases them, and
    // `order` records when each one starts.
    host.projectSave = async (archive) => {
      order.push(`save ${(archive as unknown as ProjectArchive).script?.title}`)
      await slowSave.promise
    }
    host.projectDelete = async () => {
      order.push('delete')
      await slowDelete.promise
    }
    state().setScript(script('在途'))
    // Neither this promise nor the deletion is awaited yet: both depend on `slowSave`, which is
    // resolved only further down, so awaiting here would block the test.
    const saving = state().saveCurrentArchive()
    const deleting = state().deleteArchive(id)
    state().setScript(script('删除途中改的'))
    await vi.advanceTimersByTimeAsync(1000)
    // The deletion has been asked for but must wait for the save on its way. If both ran together,
    // the save could finish last and restore the archive. The change made meanwhile sends nothing
    // either, although its 500 ms have passed.
    expect(order).toEqual(['save 在途'])
    slowSave.resolve()
    await vi.advanceTimersByTimeAsync(1000)
    expect(order).toEqual(['save 在途', 'delete'])
    slowDelete.resolve()
    await Promise.all([saving, deleting])
    await vi.advanceTimersByTimeAsync(1000)
    // Still just one save. The script set during the deletion is dropped for good and does not go
    // out late.
    expect(order).toEqual(['save 在途', 'delete'])
    expect(state().archives).toEqual([])
  })

  it('keeps each archive its own changes when the user switches inside the debounce window', async () => {
    const { state, saves } = makeStore([
      storedArchive('proj_a', '甲', '2026-03-02T00:00:00.000Z'),
      storedArchive('proj_b', '乙', '2026-03-01T00:00:00.000Z', { script: script('乙的脚本'), status: 'script_ready' }),
    ])
    await state().init()
    await state().switchArchive('proj_a')
    state().setScript(script('甲的新脚本'))
    state().setSelectedDuration(PRESET_30)
    await vi.advanceTimersByTimeAsync(200)
    // The switch comes 200 ms into the delay. The changes to "proj_a" must be sent now, because
    // the working copy is about to be replaced by that of "proj_b"; a timer that saved the working
    // copy later would write one project's script into the other.
    await state().switchArchive('proj_b')
    // Moving the clock by nothing still lets waiting promises run. The save therefore came from
    // the switch and not from the 500 ms timer.
    await vi.advanceTimersByTimeAsync(0)

    expect(saves.map((saved) => saved.id)).toEqual(['proj_a'])
    expect(saves[0]).toMatchObject({ status: 'script_ready', selectedDuration: PRESET_30 })
    expect(saves[0].script?.title).toBe('甲的新脚本')
    expect(state().script?.title).toBe('乙的脚本')

    state().setVideoStep('scene')
    await vi.advanceTimersByTimeAsync(500)
    expect(saves.map((saved) => saved.id)).toEqual(['proj_a', 'proj_b'])
    // The save after the switch holds the script loaded with "proj_b" and nothing of "proj_a".
    expect(saves[1].script?.title).toBe('乙的脚本')
    expect(saves[1].videoStep).toBe('scene')
    expect(state().archives.find((archive) => archive.id === 'proj_a')?.script?.title).toBe('甲的新脚本')
  })

  it('saves the previous archive before a new one is created inside the window, and writes nothing into the new one', async () => {
    const { state, saves } = makeStore()
    const first = await state().createArchive(projectInfo('第一个'))
    saves.length = 0
    state().setScript(script('第一个的脚本'))
    const second = await state().createArchive(projectInfo('第二个'))
    await vi.advanceTimersByTimeAsync(1000)
    // The new archive must go out with no script, and the script set just before must reach the
    // first archive even though its delay had not run out. The new archive's save is recorded
    // first here.
    expect(saves.map((saved) => [saved.id, saved.script?.title ?? null])).toEqual([
      [second, null],
      [first, '第一个的脚本'],
    ])
  })

  it('sends the next save only once the earlier one is answered', async () => {
    const { state, host } = makeStore()
    await state().createArchive(projectInfo('顺序'))
    const calls: string[] = []
    const first = deferred()
    host.projectSave = (archive) => {
      // The progress identifies which save arrived. The first must report 10 although the working
      // copy already stands at 20, so each save keeps the state it was requested with.
      calls.push(String((archive as unknown as ProjectArchive).videoProgress))
      return calls.length === 1 ? first.promise : Promise.resolve()
    }
    state().setVideoProgress(10)
    const one = state().saveCurrentArchive()
    state().setVideoProgress(20)
    const two = state().saveCurrentArchive()
    await vi.advanceTimersByTimeAsync(0)
    // The second save is held back while the first is unanswered; sent side by side, the older
    // state could arrive last and overwrite the newer one.
    expect(calls).toEqual(['10'])
    first.resolve()
    await Promise.all([one, two])
    expect(calls).toEqual(['10', '20'])
  })
})

describe('status and script versions', () => {
  it('follows the status table and touches only the working copy without a current archive', async () => {
    const { state } = makeStore([storedArchive('proj_v', '视频好了', '2026-03-01T00:00:00.000Z', { status: 'video_ready' })])
    await state().init()
    const status = () => state().archives[0].status
    // No archive is open, so this script belongs to none, and the listed archive must keep its
    // status.
    state().setScript(script('无主'))
    expect(status()).toBe('video_ready')
    await state().switchArchive('proj_v')
    state().setScript(script('旧版本'))
    // A new script takes a project that already had its video back to "script_ready". Moving to
    // the step "video" leaves that as it is, an empty step gives "video_ready", and removing the
    // script gives "extracted".
    expect(status()).toBe('script_ready')
    state().setVideoStep('video')
    expect(status()).toBe('script_ready')
    state().setVideoStep('')
    expect(status()).toBe('video_ready')
    state().setScript(null)
    expect(status()).toBe('extracted')
  })

  it('names versions by count, so a deletion can repeat a name, and keeps a deep copy', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('版本'))
    state().setScript(script('初稿'))
    for (let i = 0; i < 3; i++) state().saveScriptVersion('')
    state().saveScriptVersion('给老板看的')
    const names = () => (state().archives[0].scriptHistory ?? []).map((version) => version.name)
    expect(names()).toEqual(['版本 1', '版本 2', '版本 3', '给老板看的'])
    const history = state().archives[0].scriptHistory!
    expect(history[0].id).toMatch(/^ver_\d+_[0-9a-z]{6}$/)

    // `history` is the list as it was before any deletion, so index 3 still means the fourth
    // version after the first one has been removed.
    state().deleteScriptVersion(history[0].id)
    state().deleteScriptVersion(history[3].id)
    state().saveScriptVersion('')
    // An unnamed version is numbered one above the count of versions kept. Two of four were
    // deleted, so the next is number 3, although a "版本 3" already exists. Names are therefore not
    // unique, and versions must be addressed by id.
    expect(names()).toEqual(['版本 2', '版本 3', '版本 3'])

    state().updateScriptBody(0, '改了')
    // The version must keep the old text after the working script is edited. If it shared its
    // segments with that script, each edit would also rewrite the history.
    expect(state().archives[0].scriptHistory![0].script.body.segments[0].text).toBe('首付低')

    await vi.advanceTimersByTimeAsync(500)
    expect(saves.at(-1)?.scriptHistory?.map((version) => version.name)).toEqual(['版本 2', '版本 3', '版本 3'])
  })

  it('keeps no version without a script but still schedules a save', async () => {
    const { state, saves } = makeStore()
    await state().createArchive(projectInfo('空'))
    saves.length = 0
    state().saveScriptVersion('')
    // The history is left undefined rather than set to an empty list, because nothing was added.
    // The save is scheduled all the same.
    expect(state().archives[0].scriptHistory).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(saves).toHaveLength(1)
  })
})

describe('compatibility operations', () => {
  it('keeps projects and the current index consistent', () => {
    const { state } = makeStore()
    state().addProject(projectInfo('一'))
    state().addProject(projectInfo('二'))
    // A newly built object is matched to the first project by its content, not by identity. One
    // that matches none, as with "三" below, is appended and becomes current.
    state().setCurrentProject(projectInfo('一'))
    expect(state().currentProjectIndex).toBe(0)
    state().setCurrentProject(projectInfo('三'))
    expect(state().currentProjectIndex).toBe(2)
    state().updateProject(1, { developer: '城投' })
    // Index 9 is out of range, and the call must neither fail nor add a project.
    state().updateProject(9, { developer: '无' })
    expect(state().projects[1]).toMatchObject({ project_name: '二', developer: '城投' })
    state().removeProject(1)
    expect(state().projects.map((info) => info.project_name)).toEqual(['一', '三'])
    // The current project was at index 2. Removing index 1 moves it down, so the index must drop
    // to 1 to keep pointing at "三".
    expect(state().currentProjectIndex).toBe(1)
    state().reset()
    expect(state()).toMatchObject({ projects: [], currentProjectIndex: -1, archives: [] })
  })
})
