// Scenes whose words outlast the model's longest clip, and paid work that must survive a reload:
// against the sandbox gateway (its longest clip set to 5 s) and the real host services.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { createHostApi } from '../../../src/main/handlers/index'
import { createGateway, type Gateway } from '../../../src/renderer/src/api/gateway'
import { handleGenerateVideo, handleJoin, type ToastKind, type VideoJobDeps } from '../../../src/renderer/src/features/video/jobs'
import { recoverAll } from '../../../src/renderer/src/features/video/recovery'
import { handleRegenerateScene } from '../../../src/renderer/src/features/video/regenerate'
import { createVideoRunStore, runStateOf, type VideoRunStore } from '../../../src/renderer/src/features/video/runs'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import { captionClips } from '../../../src/shared/captions/clipTexts'
import type { ProjectArchive, SceneImage, ScriptDocument } from '../../../src/shared/project'
import { wordSeconds } from '../../../src/shared/video/clipFit'
import { latestClips, pendingRemoteTasks, unconfirmedTasks } from '../../../src/shared/video/tasks'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { projectInfo, script as makeScript } from '../store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 30, videoLongSide: 160, videoFps: 4, videoMaxSeconds: 5 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

const tempDir = useTempDirs()
const MODEL = 'grok-imagine-video-1.5-previewzh'
const LONG = '孩子上学走路五分钟，小区门口就是实验小学。老师都是市里派来的，接送一点都不累。'

interface Setup {
  deps: VideoJobDeps
  gateway: Gateway
  projects: StoreApi<ProjectStoreState>
  runs: VideoRunStore
  toasts: Array<[ToastKind, string]>
  root: string
  host: ReturnType<typeof createHostApi>
}

async function setup(): Promise<Setup> {
  const root = tempDir('ormanth-parts-')
  const { context } = testContext(root, { deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: 'http://127.0.0.1/' } as never })
  const host = createHostApi(context)
  const gateway = createGateway({ apiKey: () => 'sk-test', baseUrl: () => sandbox.apiBaseUrl, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))) })
  const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  await projects.getState().init()
  const runs = createVideoRunStore()
  const toasts: Array<[ToastKind, string]> = []
  const deps: VideoJobDeps = { gateway, host, projects, runs, toast: (text, kind) => void toasts.push([kind, text]), warn: () => undefined, pathStyle: 'posix' }
  return { deps, gateway, projects, runs, toasts, root, host }
}

async function openArchive(s: Setup, doc: ScriptDocument): Promise<string> {
  const file = path.join(s.root, 'scene.png')
  writeFileSync(file, await sharp({ create: { width: 64, height: 96, channels: 3, background: { r: 200, g: 120, b: 80 } } }).png().toBuffer())
  const images: SceneImage[] = doc.body.segments.map((_segment, i) => ({ segment_id: `seg_${i}`, mode: 'custom', source_image_path: file, final_image_path: file, status: 'ready' }))
  const id = await s.projects.getState().createArchive(projectInfo('长句'))
  s.projects.getState().setScript(doc)
  s.projects.getState().setSceneImages(images)
  s.projects.getState().setVideoStep('video')
  return id
}

const request = async (s: Setup, archiveId: string) => {
  const state = s.projects.getState()
  return { archiveId, script: state.script, sceneImages: state.sceneImages, model: MODEL, detail: await s.gateway.getModelDetail(MODEL), aspectRatio: '9:16' }
}

const submissions = () => sandbox.control.requests().filter((r) => r.endpoint === 'media').map((r) => r.body as { prompt: string; params: Record<string, unknown> })
const spokenText = (prompt: string) => prompt.split('\n')[0].replace(/^【[^】]+】/u, '')
const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }))
const stored = async (s: Setup, id: string) => ((await s.host.projectList()) as unknown as ProjectArchive[]).find((entry) => entry.id === id)

describe('a scene longer than the model\'s longest clip', () => {
  it('is made as consecutive clips of its picture, each within 5 s and its own words, joined and captioned in order', async () => {
    const s = await setup()
    const id = await openArchive(s, makeScript('长句', ['一', LONG]))
    await handleGenerateVideo(s.deps, await request(s, id))

    const sent = submissions()
    // Scene 1 ("买房别踩坑 一", 7 s) in two, scene 2 (the long text and the ending) in as many as it takes.
    expect(sent.length).toBeGreaterThan(3)
    for (const body of sent) {
      expect(body.params.duration).toBe(5)
      // Its words, read at the script's rate, fit in the clip it is asked for.
      expect(wordSeconds(spokenText(body.prompt))).toBeLessThanOrEqual(Number(body.params.duration))
      expect(body.prompt).toContain(`【时长】${body.params.duration}秒`)
    }
    const clips = latestClips(s.projects.getState().videoTasks)
    expect(clips).toHaveLength(sent.length)
    expect(clips.map((clip) => clip.content).join('').replace(/\s/gu, '')).toBe(`买房别踩坑一${LONG}安个家不容易点击右下角咨询`)
    expect(clips.filter((clip) => clip.k === 0).map((clip) => clip.content)).toEqual(['买房别踩坑', '一'])
    expect(clips.every((clip, index) => index === 0 || clips[index - 1].k < clip.k || clips[index - 1].part + 1 === clip.part)).toBe(true)
    // Captions: each part's own words, none flagged as edited since.
    const captions = captionClips(clips, s.projects.getState().script)
    expect(captions.clips.map((clip) => clip.text)).toEqual(clips.map((clip) => clip.content))
    expect(captions.editedSince).toEqual([])

    await handleJoin(s.deps, id, { clipsOf: latestClips })
    const joined = s.projects.getState().finalVideoPath as string
    expect(seconds(joined)).toBeGreaterThanOrEqual(sent.length * 5 - 1)
    expect(runStateOf(s.runs, id).notice).toBe('')
  }, 60_000)

  it('asks for the model\'s detail itself when the screen had none yet, so no clip goes out unfitted', async () => {
    const s = await setup()
    const id = await openArchive(s, makeScript('长句', ['一', LONG]))
    await handleGenerateVideo(s.deps, { ...(await request(s, id)), detail: null })
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'model-detail').length).toBeGreaterThan(1)
    expect(submissions().every((body) => body.params.duration === 5)).toBe(true)
    expect(submissions().length).toBeGreaterThan(3)
  }, 60_000)

  it('makes every part of the scene again when it is regenerated, and keeps the old making while a new part fails', async () => {
    const s = await setup()
    const id = await openArchive(s, makeScript('长句', ['一', LONG]))
    await handleGenerateVideo(s.deps, await request(s, id))
    const before = latestClips(s.projects.getState().videoTasks).filter((clip) => clip.k === 1)
    sandbox.control.clearRequests()

    sandbox.control.setKnobs({ taskOutcomes: ['success', 'failed'] })
    await handleRegenerateScene(s.deps, { ...(await request(s, id)), k: 1 })
    expect(submissions()).toHaveLength(before.length)
    // One part failed: the scene keeps its earlier clips whole, never a mix of two makings.
    expect(latestClips(s.projects.getState().videoTasks).filter((clip) => clip.k === 1)).toEqual(before)
    expect(runStateOf(s.runs, id).error).toMatch(/^场景 2 片段 2\/\d+: /)

    sandbox.control.clearRequests()
    await handleRegenerateScene(s.deps, { ...(await request(s, id)), k: 1 })
    const after = latestClips(s.projects.getState().videoTasks).filter((clip) => clip.k === 1)
    expect(after.map((clip) => clip.content)).toEqual(before.map((clip) => clip.content))
    expect(after.every((clip, index) => clip.url !== before[index].url)).toBe(true)
  }, 60_000)

  it('collects every part after a restart with the stored ids, submitting nothing again', async () => {
    const s = await setup()
    sandbox.control.setKnobs({ taskDurationMs: 300 })
    const id = await openArchive(s, makeScript('长句', ['一', LONG]))
    const dying = { ...s.deps, gateway: { ...s.gateway, pollTask: () => new Promise<never>(() => undefined) } }
    void handleGenerateVideo(dying, await request(s, id))
    await expect.poll(async () => {
      const tasks = (await stored(s, id))?.videoTasks ?? []
      return tasks.length > 0 && tasks.every((task) => task.remote_task_id)
    }).toBe(true)
    const sent = submissions().length
    expect(sent).toBeGreaterThan(3)

    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => s.host, logError: () => undefined }))
    await projects.getState().init()
    const runs = createVideoRunStore()
    const toasts: string[] = []
    await recoverAll({ ...s.deps, projects, runs, toast: (text) => void toasts.push(text) })
    expect(submissions()).toHaveLength(sent)
    expect(toasts[0]).toBe(`已恢复 ${sent} 个进行中的片段`)
    // Once they have all come back, the notice no longer calls them 进行中.
    expect(runStateOf(runs, id).notice).toBe(`已恢复的 ${sent} 个片段已全部生成`)
    const archive = projects.getState().archives.find((entry) => entry.id === id) as ProjectArchive
    const clips = latestClips(archive.videoTasks)
    expect(clips.map((clip) => clip.content).join('').replace(/\s/gu, '')).toBe(`买房别踩坑一${LONG}安个家不容易点击右下角咨询`)
    expect(clips.every((clip) => clip.keeping === 'kept')).toBe(true)
  }, 60_000)
})

describe('paid work is written down before it is sent', () => {
  it('has every entry on disk, pending, before the first submission leaves', async () => {
    const s = await setup()
    const id = await openArchive(s, makeScript('记录', ['一', '二']))
    const onDiskAtSend: number[] = []
    const gateway = {
      ...s.gateway,
      submitMediaTask: async (...args: Parameters<Gateway['submitMediaTask']>) => {
        onDiskAtSend.push((await stored(s, id))?.videoTasks.filter((task) => task.pending === true && task.status === 'running').length ?? 0)
        return s.gateway.submitMediaTask(...args)
      },
    }
    await handleGenerateVideo({ ...s.deps, gateway }, await request(s, id))
    const count = submissions().length
    expect(onDiskAtSend).toEqual(Array.from({ length: count }, () => count))
  })

  it('keeps a submission whose answer never came as sent and maybe paid, and one the gateway refused as failed', async () => {
    const s = await setup()
    const id = await openArchive(s, makeScript('未答', ['一二三', '四五六']))
    let calls = 0
    const gateway = {
      ...s.gateway,
      submitMediaTask: async (...args: Parameters<Gateway['submitMediaTask']>) => {
        calls++
        // The first is lost on the way back; the second the gateway refuses with a status.
        if (calls === 1) throw new TypeError('Failed to fetch')
        if (calls === 2) {
          sandbox.control.setKnobs({ faults: { media: { status: 503, body: '维护中', times: 1 } } })
        }
        return s.gateway.submitMediaTask(...args)
      },
    }
    await handleGenerateVideo({ ...s.deps, gateway }, await request(s, id))
    const tasks = (await stored(s, id))?.videoTasks ?? []
    const unconfirmed = unconfirmedTasks(tasks, new Set())
    expect(unconfirmed).toHaveLength(1)
    expect(tasks.filter((task) => task.error?.startsWith('API 错误 503'))).toHaveLength(1)
    expect(pendingRemoteTasks(tasks)).toHaveLength(calls - 2)
    // A scene made again later settles it.
    await handleRegenerateScene(s.deps, { ...(await request(s, id)), k: unconfirmed[0].k })
    expect(unconfirmedTasks(s.projects.getState().videoTasks, new Set())).toEqual([])
  }, 60_000)
})

describe('the join takes what can still be had', () => {
  it('joins an archive written before clips were kept or split, from its entries as they were', async () => {
    const s = await setup()
    sandbox.control.setKnobs({ videoMaxSeconds: 0 })
    const id = await openArchive(s, makeScript('旧档', ['一', '二']))
    await handleGenerateVideo(s.deps, await request(s, id))
    const T = '2026-03-17T06:00:00.000Z'
    // The entries an older version wrote: no gateway id, no kept copy, no text, no parts.
    const urls = latestClips(s.projects.getState().videoTasks).map((clip) => clip.url)
    const old = [
      { task_id: 'video_1_0', type: 'video_gen', status: 'running', progress: 0, created_at: T },
      { task_id: 'video_1_1', type: 'video_gen', status: 'running', progress: 0, created_at: T },
      ...urls.map((url, k) => ({ task_id: `video_result_2_${k}`, type: 'video_gen', status: 'completed', progress: 100, output: url, created_at: T })),
    ]
    s.projects.getState().updateArchive(id, { videoTasks: old })
    expect(latestClips(old).map((clip) => [clip.k, clip.part, clip.parts, clip.keeping])).toEqual([[0, 0, 1, 'remote'], [1, 0, 1, 'remote']])
    await handleJoin(s.deps, id, { clipsOf: latestClips })
    expect(s.toasts.at(-1)).toEqual(['success', '视频拼接完成'])
    expect(latestClips(s.projects.getState().videoTasks).map((clip) => clip.keeping)).toEqual(['kept', 'kept'])
  }, 60_000)

  it('fetches a clip whose local copy failed or went missing from its address, and names a scene lost both ways before joining', async () => {
    const s = await setup()
    sandbox.control.setKnobs({ videoMaxSeconds: 0 })
    const id = await openArchive(s, makeScript('拼接', ['一', '二', '三']))
    await handleGenerateVideo(s.deps, await request(s, id))
    const [first, second, third] = latestClips(s.projects.getState().videoTasks)
    // Scene 1's copy could not be kept; scene 2's file is gone; scene 3 is gone from the gateway too.
    const change = (taskId: string, changes: object) =>
      s.projects.getState().updateArchive(id, (archive) => ({ videoTasks: archive.videoTasks.map((task) => (task.task_id === taskId ? { ...task, ...changes } : task)) }))
    change(first.taskId, { local_output: '' })
    rmSync(second.local as string)
    change(third.taskId, { local_output: '', output: `${sandbox.apiBaseUrl.replace(/\/api$/, '')}/files/gone.mp4` })

    const notices: string[] = []
    s.runs.subscribe((state) => {
      const notice = state.runs[id]?.notice
      if (notice && state.runs[id]?.joining && !notices.includes(notice)) notices.push(notice)
    })
    await handleJoin(s.deps, id, { clipsOf: latestClips })
    expect(notices).toEqual(['拼接将略过：场景 3（片段已失效）'])
    expect(s.toasts.at(-1)).toEqual(['success', '视频拼接完成'])
    const clips = latestClips(s.projects.getState().videoTasks)
    expect(clips.map((clip) => clip.keeping)).toEqual(['kept', 'kept', 'lost'])
    expect(seconds(s.projects.getState().finalVideoPath as string)).toBeLessThan(
      seconds(clips[0].local as string) + seconds(clips[1].local as string) + 1,
    )
  }, 60_000)
})
