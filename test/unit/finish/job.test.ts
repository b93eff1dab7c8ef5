// The finishing job against the real host operations and a project store of its own: one render at
// a time per project, its result written to the project that started it whichever is open by then,
// and a failure that leaves the earlier finished video in place.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { createStore } from 'zustand/vanilla'
import { describe, expect, it } from 'vitest'
import { createHostApi } from '../../../src/main/handlers/index'
import { createFinishStore, DEFAULT_FINISH_SETTINGS, finishStateOf, handleFinish, MSG_FINISH_STALE, MSG_NOTHING_TO_FINISH, type FinishDeps } from '../../../src/renderer/src/features/video/finish'
import { handleFinishVariant } from '../../../src/renderer/src/features/video/variantJobs'
import type { ToastKind } from '../../../src/renderer/src/features/video/jobs'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import type { FinishedVideo, ProjectArchive } from '../../../src/shared/project'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { projectInfo } from '../store/fixtures'

const tempDir = useTempDirs()

function stub(id: string, extra: Partial<ProjectArchive> = {}): ProjectArchive {
  return {
    id, projectName: id, createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z', status: 'video_ready',
    projectInfo: projectInfo(id), sourceFile: null, script: null, selectedDuration: null, sceneImages: [], videoTasks: [],
    finalVideoPath: null, videoProgress: 100, videoStep: '', ...extra,
  }
}

async function setup() {
  const root = tempDir('ormanth-finish-job-')
  const { context } = testContext(root)
  const host = createHostApi(context)
  const clip = path.join(root, 'clip.mp4')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:size=180x320:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip])
  const music = path.join(root, 'music.mp3')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '1', '-c:a', 'libmp3lame', music])
  const earlier: FinishedVideo = { path: path.join(root, 'earlier.mp4'), sourcePath: clip, captions: false, musicName: 'old.mp3', createdAt: '2026-03-17T07:00:00.000Z' }
  await host.projectSave(stub('proj_1_aaaaaa', { finalVideoPath: clip, finishedVideo: earlier }) as unknown as StoredArchive)
  await host.projectSave(stub('proj_2_bbbbbb') as unknown as StoredArchive)
  const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  await projects.getState().init()
  await projects.getState().switchArchive('proj_1_aaaaaa')
  const toasts: Array<[ToastKind, string]> = []
  let calls = 0
  const deps: FinishDeps = {
    host: { ...host, finishVideo: (request) => (calls++, host.finishVideo(request)) },
    projects,
    finishes: createFinishStore(),
    toast: (text, kind) => void toasts.push([kind, text]),
    now: () => Date.parse('2026-03-17T08:00:00.000Z'),
  }
  const request = { videoPath: clip, clips: [{ k: 0, source: clip, text: '县城中心好地段，首付三万起！' }], settings: { ...DEFAULT_FINISH_SETTINGS, captions: true, musicPath: music } }
  return { root, host, projects, deps, toasts, request, earlier, calls: () => calls }
}

const stored = (projects: { getState(): ProjectStoreState }, id: string) => projects.getState().archives.find((archive) => archive.id === id)

describe('finishing job', () => {
  it('renders once however often it is asked while it runs, into the project that asked, though another is open by then', async () => {
    const s = await setup()
    const first = handleFinish(s.deps, 'proj_1_aaaaaa', s.request)
    expect(finishStateOf(s.deps.finishes, 'proj_1_aaaaaa').startedAt).not.toBeNull()
    await handleFinish(s.deps, 'proj_1_aaaaaa', s.request)
    await s.projects.getState().switchArchive('proj_2_bbbbbb')
    await first

    expect(s.calls()).toBe(1)
    const finished = stored(s.projects, 'proj_1_aaaaaa')?.finishedVideo
    expect(finished).toMatchObject({ sourcePath: s.request.videoPath, captions: true, musicName: 'music.mp3', createdAt: '2026-03-17T08:00:00.000Z' })
    expect(existsSync(finished!.path)).toBe(true)
    expect(readdirSync(path.dirname(finished!.path))).toEqual([path.basename(finished!.path)])
    expect(stored(s.projects, 'proj_2_bbbbbb')?.finishedVideo).toBeUndefined()
    expect(finishStateOf(s.deps.finishes, 'proj_1_aaaaaa')).toEqual({ startedAt: null, stage: '', error: '', warnings: [] })
    expect(s.toasts).toEqual([['success', '成片已生成']])
    // Saved with the project, so a restart finds it.
    await expect.poll(async () => ((await s.host.projectGet('proj_1_aaaaaa')) as unknown as ProjectArchive).finishedVideo?.path, { timeout: 5000 }).toBe(finished!.path)
  }, 60_000)

  it('removes a variant\'s render that came too late to be kept, since nothing points at it', async () => {
    const s = await setup()
    const other = path.join(s.root, 'other.mp4')
    s.projects.getState().updateArchive('proj_1_aaaaaa', { variantVideos: [{ hook: '痛点型', path: s.request.videoPath, sources: [] }] })
    const rendering = handleFinishVariant(s.deps, 'proj_1_aaaaaa', { hook: '痛点型', path: s.request.videoPath }, s.request.clips, s.request.settings)
    // Joined again while it renders: the render belongs to the earlier join.
    s.projects.getState().updateArchive('proj_1_aaaaaa', { variantVideos: [{ hook: '痛点型', path: other, sources: [] }] })
    await rendering
    expect(s.toasts).toEqual([['warning', MSG_FINISH_STALE]])
    expect(stored(s.projects, 'proj_1_aaaaaa')?.variantVideos).toEqual([{ hook: '痛点型', path: other, sources: [] }])
    const folder = path.join(s.root, 'media', 'proj_1_aaaaaa')
    expect(s.calls()).toBe(1)
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([])
  }, 60_000)

  it('keeps the earlier finished video when a render fails, and says why', async () => {
    const s = await setup()
    await handleFinish(s.deps, 'proj_1_aaaaaa', { ...s.request, settings: { ...s.request.settings, musicPath: path.join(s.root, 'gone.mp3') } })
    expect(stored(s.projects, 'proj_1_aaaaaa')?.finishedVideo).toEqual(s.earlier)
    expect(finishStateOf(s.deps.finishes, 'proj_1_aaaaaa')).toMatchObject({ startedAt: null, error: '找不到背景音乐文件“gone.mp3”' })
    expect(s.toasts).toEqual([['error', '成片生成失败']])

    await handleFinish(s.deps, 'proj_1_aaaaaa', { ...s.request, settings: DEFAULT_FINISH_SETTINGS })
    expect(s.calls()).toBe(1)
    expect(s.toasts.at(-1)).toEqual(['warning', MSG_NOTHING_TO_FINISH])
  }, 60_000)
})
