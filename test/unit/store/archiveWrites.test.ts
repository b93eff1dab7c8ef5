import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { summarizeArchive } from '../../../src/shared/archives/summary'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import type { ProjectArchive, VideoTask } from '../../../src/shared/project'
import { createProjectSlice, type ArchiveHost, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import { script, storedArchive } from './fixtures'

function makeStore(initial: ProjectArchive[]) {
  const saves: ProjectArchive[] = []
  const host: ArchiveHost = {
    projectSummaries: async () => structuredClone(initial).map(summarizeArchive) as unknown as StoredArchive[],
    projectGet: async (id) => (structuredClone([...saves].reverse().find((entry) => entry.id === id) ?? initial.find((entry) => entry.id === id) ?? null) as unknown as StoredArchive | null),
    projectSave: async (archive) => {
      saves.push(structuredClone(archive) as unknown as ProjectArchive)
    },
    projectDelete: async () => undefined,
  }
  const store = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, now: () => Date.now(), logError: () => undefined }))
  return { saves, state: () => store.getState() }
}

const task = (id: string, status = 'completed'): VideoTask => ({
  task_id: id,
  type: 'video_gen',
  status,
  progress: 100,
  output: `https://cdn.example.test/${id}.mp4`,
  created_at: '2026-03-17T06:00:00.000Z',
})

/** Two archives, A and B; A is where the work started. */
async function twoProjects() {
  const made = makeStore([
    storedArchive('proj_a', '江山壹号', '2026-03-02T00:00:00.000Z', { videoStep: 'video', videoProgress: 35, script: script('A稿') }),
    storedArchive('proj_b', '滨江花园', '2026-03-01T00:00:00.000Z', { script: script('B稿') }),
  ])
  await made.state().init()
  await made.state().switchArchive('proj_a')
  return made
}

const archive = (state: ProjectStoreState, id: string) => state.archives.find((entry) => entry.id === id)!

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-17T06:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('work that finishes after the user switched projects', () => {
  it('lands in the archive it started for, saved once, and leaves the open project alone', async () => {
    const { state, saves } = await twoProjects()
    await state().switchArchive('proj_b')
    const before = { script: state().script, videoTasks: state().videoTasks, videoProgress: state().videoProgress, videoStep: state().videoStep }

    state().appendVideoTask('proj_a', task('t1'))
    state().appendVideoTask('proj_a', task('t2'))
    state().setArchiveVideoProgress('proj_a', 85)
    state().setArchiveVideoStep('proj_a', '')

    expect({ script: state().script, videoTasks: state().videoTasks, videoProgress: state().videoProgress, videoStep: state().videoStep }).toEqual(before)
    expect(archive(state(), 'proj_b').status).toBe('extracted')
    expect(archive(state(), 'proj_a')).toMatchObject({ videoProgress: 85, videoStep: '', status: 'video_ready' })

    await vi.advanceTimersByTimeAsync(499)
    expect(saves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(saves.map((saved) => saved.id)).toEqual(['proj_a'])
    expect(saves[0].videoTasks.map((entry) => entry.task_id)).toEqual(['t1', 't2'])
    expect(saves[0]).toMatchObject({ videoProgress: 85, status: 'video_ready', updatedAt: '2026-03-17T06:00:00.500Z' })
    expect(saves[0].script?.title).toBe('A稿')
  })

  it('reaches the working copy when the user has come back before the save went out', async () => {
    const { state, saves } = await twoProjects()
    await state().switchArchive('proj_b')
    state().setArchiveFinalVideoPath('proj_a', 'C:\\media\\proj_a\\final.mp4')
    await state().switchArchive('proj_a')
    expect(state().finalVideoPath).toBe('C:\\media\\proj_a\\final.mp4')
    state().selectHook('利益诱惑型')
    await vi.advanceTimersByTimeAsync(500)
    expect(saves.map((saved) => saved.id)).toEqual(['proj_a'])
    expect(saves.at(-1)).toMatchObject({ finalVideoPath: 'C:\\media\\proj_a\\final.mp4' })
    expect(saves.at(-1)?.script?.selected_hook).toBe('利益诱惑型')
  })

  it('changes nothing for an archive that is gone, and a pending save dies with a deleted archive', async () => {
    const { state, saves } = await twoProjects()
    expect(state().appendVideoTask('proj_gone', task('t1'))).toBe(false)
    await state().switchArchive('proj_b')
    expect(state().setArchiveStatus('proj_a', 'video_ready')).toBe(true)
    await state().deleteArchive('proj_a')
    expect(state().setArchiveVideoProgress('proj_a', 90)).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(saves).toEqual([])
    expect(state().archives.map((entry) => entry.id)).toEqual(['proj_b'])
  })
})

describe('writes to the current archive', () => {
  it('go into the working copy; the task and progress wait for the next save, the others ask for one', async () => {
    const { state, saves } = await twoProjects()
    state().appendVideoTask('proj_a', task('t1'))
    state().setArchiveVideoProgress('proj_a', 60)
    await vi.advanceTimersByTimeAsync(5000)
    expect(saves).toEqual([])
    expect(state()).toMatchObject({ videoProgress: 60, videoTasks: [task('t1')] })

    state().setArchiveVideoStep('proj_a', '')
    expect(state().videoStep).toBe('')
    expect(archive(state(), 'proj_a').status).toBe('video_ready')
    await vi.advanceTimersByTimeAsync(500)
    expect(saves).toHaveLength(1)
    expect(saves[0]).toMatchObject({ videoProgress: 60, videoStep: '', status: 'video_ready', videoTasks: [task('t1')] })
  })

  it('hand an updater the archive as the user sees it, and never change its identity', async () => {
    const { state } = await twoProjects()
    state().addVideoTask(task('in-memory-only'))
    state().updateArchiveVideoTask('proj_a', 'in-memory-only', { status: 'failed', progress: 0 })
    state().updateArchive('proj_a', (current) => ({ videoTasks: [...current.videoTasks, task('t2')], id: 'proj_x', createdAt: 'never' }))
    expect(state().videoTasks.map((entry) => [entry.task_id, entry.status])).toEqual([
      ['in-memory-only', 'failed'],
      ['t2', 'completed'],
    ])
    expect(archive(state(), 'proj_a')).toMatchObject({ id: 'proj_a', createdAt: '2026-03-01T00:00:00.000Z' })
    expect(state().currentArchiveId).toBe('proj_a')
  })
})

describe('named writes to an archive that is not current', () => {
  it.each<[string, (state: ProjectStoreState) => void, Partial<ProjectArchive>]>([
    ['setArchiveScript with a script', (s) => s.setArchiveScript('proj_a', script('新稿')), { status: 'script_ready' }],
    ['setArchiveScript with null', (s) => s.setArchiveScript('proj_a', null), { script: null, status: 'extracted' }],
    ['setArchiveVideoStep "scene"', (s) => s.setArchiveVideoStep('proj_a', 'scene'), { videoStep: 'scene', status: 'extracted' }],
    ['setArchiveVideoTasks', (s) => s.setArchiveVideoTasks('proj_a', [task('t9')]), { videoTasks: [task('t9')] }],
    [
      'setArchiveSceneImages',
      (s) => s.setArchiveSceneImages('proj_a', [{ segment_id: 'seg_0', mode: 'custom', source_image_path: 'a', final_image_path: 'a', status: 'ready' }]),
      { sceneImages: [{ segment_id: 'seg_0', mode: 'custom', source_image_path: 'a', final_image_path: 'a', status: 'ready' }] },
    ],
    ['setArchiveStatus', (s) => s.setArchiveStatus('proj_a', 'script_ready'), { status: 'script_ready' }],
  ])('%s is written into the stored archive and saved', async (_case, write, expected) => {
    const { state, saves } = await twoProjects()
    await state().switchArchive('proj_b')
    const openScript = state().script
    write(state())
    await vi.advanceTimersByTimeAsync(500)
    expect(saves.map((saved) => saved.id)).toEqual(['proj_a'])
    expect(saves[0]).toMatchObject(expected)
    expect(state().script).toBe(openScript)
  })
})
