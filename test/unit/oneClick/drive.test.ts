// 一键成片 driven against the sandbox gateway and the real host services (archive file, uploads,
// FFmpeg, covers, the package): every step's own job, the stops, and a reload in the middle of the
// clips that polls what was bought instead of buying it again.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { findModel } from '../../../sandbox/catalogue'
import { createHostApi } from '../../../src/main/handlers/index'
import type { HostApi } from '../../../src/bridge/api'
import { createGateway } from '../../../src/renderer/src/api/gateway'
import { createVideoRunStore } from '../../../src/renderer/src/features/video/runs'
import { createFinishStore } from '../../../src/renderer/src/features/video/finish'
import { answerStop, driveRun, MSG_RUN_BUSY, pauseRun, resumeCutOffRuns, runOf, startRun } from '../../../src/renderer/src/features/oneClick/jobs'
import { oneClickDeps } from '../../../src/renderer/src/oneClickSteps'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import { createImageSlice, type ImageStoreState } from '../../../src/renderer/src/store/imageStore'
import { ONE_CLICK_PREFERENCES_KEY } from '../../../src/shared/oneClick/preferences'
import { DEFAULT_BINDINGS } from '../../../src/shared/bindings'
import type { ProjectArchive, ProjectInfo, VideoTask } from '../../../src/shared/project'
import { clipNeeds } from '../../../src/shared/video/clipFit'
import { latestClips } from '../../../src/shared/video/tasks'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { projectInfo } from '../store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 30, videoLongSide: 160, videoFps: 4 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

const tempDir = useTempDirs()

/** One interface: its stores over a host of one user-data folder. A second call with the same host is a reload. */
async function app(host: HostApi, gatewayOf: Sandbox = sandbox, options: { diesWhilePolling?: boolean; hangsOn?: string } = {}) {
  const live = createGateway({ apiKey: () => 'sk-test', baseUrl: () => gatewayOf.apiBaseUrl, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))) })
  // A page closed while its clips were being made: once it has sent one, it never hears back.
  let clipsSent = false
  const gateway = options.diesWhilePolling
    ? {
        ...live,
        submitMediaTask: (...args: Parameters<typeof live.submitMediaTask>) => {
          if (args[0] === DEFAULT_BINDINGS.video_single_ref) clipsSent = true
          // Sent, and the page closed before the answer came: maybe paid, no id kept.
          if (options.hangsOn && args[0] === DEFAULT_BINDINGS.video_single_ref && args[1].includes(options.hangsOn)) return new Promise<never>(() => undefined)
          return live.submitMediaTask(...args)
        },
        pollTask: (...args: Parameters<typeof live.pollTask>) => (clipsSent ? new Promise<never>(() => undefined) : live.pollTask(...args)),
      }
    : live
  const projects: StoreApi<ProjectStoreState> = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  const images: StoreApi<ImageStoreState> = createStore<ImageStoreState>()(createImageSlice({ host: () => host }))
  await projects.getState().init()
  await images.getState().load()
  const video = { gateway, host, projects, runs: createVideoRunStore(), toast: () => undefined, warn: () => undefined, pathStyle: 'posix' as const }
  const deps = oneClickDeps({ services: { gateway, host, projects, images }, video, finishes: createFinishStore(), packageAs: 'folder', boundModel: (key) => DEFAULT_BINDINGS[key as keyof typeof DEFAULT_BINDINGS] ?? '' })
  return { deps, projects, images, video }
}

async function setup(preferences: Record<string, unknown>, options: { diesWhilePolling?: boolean; hangsOn?: string } = {}) {
  const root = tempDir('ormanth-oneclick-')
  const { context } = testContext(root, { deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: 'http://127.0.0.1/' } as never })
  const host = createHostApi(context)
  await host.storeSet(ONE_CLICK_PREFERENCES_KEY, { preset: '30s', captions: true, confirmBeforeClips: false, ...preferences })
  return { host, ...(await app(host, sandbox, options)) }
}

const fullInfo = (name: string): ProjectInfo => ({
  ...projectInfo(name),
  location: '城南新区',
  price_range: '均价6800元/㎡',
  price_highlight: '首付10万起',
  unit_types: [{ area: '98㎡', layout: '三室两厅', advantages: '南北通透', price_tag: null }],
})

const media = (kind: 'video' | 'image') => sandbox.control.requests().filter((r) => r.endpoint === 'media' && (r.body as { model: string }).model === (kind === 'video' ? DEFAULT_BINDINGS.video_single_ref : DEFAULT_BINDINGS.image_custom))
const states = (run: ReturnType<typeof runOf>) => Object.fromEntries((run?.steps ?? []).map((step) => [step.key, step.state]))

describe('a one-click run', () => {
  it('goes from a saved project to the exported package, each step through its own job', async () => {
    const s = await setup({ hook: '利益诱惑型' })
    const id = await s.projects.getState().createArchive(fullInfo('城南'))
    const published: string[][] = []
    // What the screens consult before an action of their own on the project.
    await startRun({ ...s.deps, published: (ids) => void published.push([...ids]) }, id)
    expect(published).toEqual([[id], []])

    const archive = s.projects.getState().archives.find((entry) => entry.id === id)!
    const run = runOf(s.deps, id)
    expect(run?.steps.find((step) => step.state === 'failed')?.error).toBeUndefined()
    expect(states(run)).toEqual({ extract: 'skipped', script: 'done', pictures: 'done', clips: 'done', join: 'done', finish: 'done', post: 'done', package: 'done' })
    expect(run?.finishedAt).toBeTruthy()
    expect(archive.script?.selected_hook).toBe('利益诱惑型')
    expect(archive.script?.version).toBe('30s')
    const segments = archive.script!.body.segments.length
    // An empty library: every scene a new picture, one image task each; one clip per planned part.
    expect(media('image')).toHaveLength(segments)
    expect(archive.sceneImages.filter((scene) => scene.status === 'ready')).toHaveLength(segments)
    expect(media('video')).toHaveLength(latestClips(archive.videoTasks).length)
    // Each step's cost is what it bought at the gateway's price.
    const cost = (key: string) => run?.steps.find((step) => step.key === key)?.cost?.value
    expect(cost('pictures')).toBe(Number(findModel(DEFAULT_BINDINGS.image_custom)?.credits) * segments)
    expect(cost('clips')).toBe(Number(findModel(DEFAULT_BINDINGS.video_single_ref)?.credits) * media('video').length)
    expect(archive.finishedVideo?.captions).toBe(true)
    expect(archive.covers?.[0].files).toHaveLength(2)
    expect(archive.postWords?.[0].platform).toBe('douyin')
    expect(run?.steps.find((step) => step.key === 'package')?.note).toMatch(/已导出到/)
    // The record reached the file: a reload reads the same finished run.
    const again = await app(s.host)
    expect(runOf(again.deps, id)?.finishedAt).toBe(run?.finishedAt)
  }, 60_000)

  it('暂停 stops after the step in progress, and 继续 goes on from there', async () => {
    const s = await setup({ captions: false })
    sandbox.control.setKnobs({ taskDurationMs: 400 })
    const id = await s.projects.getState().createArchive(fullInfo('北湖'))
    const running = startRun(s.deps, id)
    await vi.waitFor(() => expect(runOf(s.deps, id)?.steps.find((step) => step.key === 'pictures')?.state).toBe('running'), { timeout: 20_000 })
    await pauseRun(s.deps, id)
    await running
    const paused = runOf(s.deps, id)
    expect(paused?.stop).toMatchObject({ reason: 'paused', step: 'clips' })
    expect(states(paused)).toMatchObject({ pictures: 'done', clips: 'waiting' })
    expect(media('video')).toHaveLength(0)
    await answerStop(s.deps, id, 'resume')
    expect(runOf(s.deps, id)?.finishedAt).toBeTruthy()
  }, 60_000)

  it('takes the library pictures that fit a scene instead of making new ones', async () => {
    const s = await setup({ confirmBeforeClips: true })
    const first = await s.projects.getState().createArchive(fullInfo('南湖'))
    await startRun(s.deps, first)
    const made = media('image').length
    expect(made).toBeGreaterThan(0)
    // The same project again: its scenes are described as before, and the pictures made for them fit.
    const second = await s.projects.getState().createArchive(fullInfo('南湖'))
    await startRun(s.deps, second)
    expect(media('image')).toHaveLength(made)
    const step = runOf(s.deps, second)?.steps.find((entry) => entry.key === 'pictures')
    expect(step).toMatchObject({ state: 'done', note: `图片库匹配 ${made} 张 · 新生成 0 张` })
    expect(step?.cost).toBeUndefined()
  }, 60_000)

  it('sends an imported photo of the agent that fits a scene through 场景优化 first, once', async () => {
    const s = await setup({ confirmBeforeClips: true })
    const first = await s.projects.getState().createArchive(fullInfo('东湖'))
    await startRun(s.deps, first)
    const scene = s.projects.getState().archives.find((entry) => entry.id === first)!.script!.body.segments[0]
    const photo = path.join(tempDir('ormanth-photo-'), '现场.jpg')
    writeFileSync(photo, await sharp({ create: { width: 800, height: 1200, channels: 3, background: { r: 90, g: 140, b: 90 } } }).jpeg().toBuffer())
    s.images.getState().addImage({ id: 'img_1767000000000_photo1', prompt: `本地导入_${scene.scene_description}.jpg`, model: '', url: '', localPath: photo, width: 800, height: 1200, createdAt: '2026-12-30T08:00:00.000Z' })
    // One model makes and improves pictures by default: what the second run sent is the improvement alone.
    const before = media('image').length
    const enhanceTasks = () => media('image').slice(before)

    const second = await s.projects.getState().createArchive(fullInfo('东湖'))
    await startRun(s.deps, second)
    expect(enhanceTasks()).toHaveLength(1)
    expect(JSON.stringify((enhanceTasks()[0].body as { params: unknown }).params)).toMatch(/\/oss\//)
    const enhanced = s.images.getState().images.find((image) => image.origin?.tool === 'image_enhance')
    expect(enhanced?.origin?.sourceId).toBe('img_1767000000000_photo1')
    const archive = s.projects.getState().archives.find((entry) => entry.id === second)!
    expect(archive.sceneImages[0].final_image_path).toBe(enhanced?.localPath || enhanced?.url)
    expect(runOf(s.deps, second)?.steps.find((step) => step.key === 'pictures')?.note).toContain('场景优化 1 张')

    // Another project with the same scene: the photo's improved copy is used, not made again.
    const third = await s.projects.getState().createArchive(fullInfo('东湖'))
    await startRun(s.deps, third)
    expect(enhanceTasks()).toHaveLength(1)
  }, 60_000)

  it('finishes with 配音 and the closing card when the defaults ask for them', async () => {
    const s = await setup({ voice: true, closingCard: true, captions: true })
    const id = await s.projects.getState().createArchive({ ...fullInfo('城中'), contact_phone: '0391-8888 6666' })
    await startRun(s.deps, id)
    const run = runOf(s.deps, id)
    expect(run?.steps.find((step) => step.state === 'failed')?.error).toBeUndefined()
    const finished = s.projects.getState().archives.find((entry) => entry.id === id)?.finishedVideo
    expect(finished?.voice?.model).toBe(DEFAULT_BINDINGS.tts)
    expect(finished?.closingCardSeconds).toBeGreaterThan(0)
    expect(run?.steps.find((step) => step.key === 'finish')?.note).toBe('字幕 · 配音 · 片尾联系卡')
    // Its clips are cut back after their voices by default, never below what the script timed.
    const archive = s.projects.getState().archives.find((entry) => entry.id === id)!
    expect(finished?.voice?.trimmed?.length).toBeGreaterThan(0)
    const timed = clipNeeds(archive.script!).reduce((sum, need) => sum + need, 0)
    expect(finished!.voice!.durationSeconds! - finished!.closingCardSeconds!).toBeGreaterThanOrEqual(timed - 0.1)
  }, 60_000)

  it('stops before the script on thin material, goes on once the facts are typed in, and before the clips when asked to', async () => {
    const s = await setup({ confirmBeforeClips: true })
    const id = await s.projects.getState().createArchive({ ...projectInfo('城北'), location: '城北' })
    await startRun(s.deps, id)
    expect(runOf(s.deps, id)?.stop).toEqual({ reason: 'facts', step: 'script', text: '资料不足：缺少价格、户型' })
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'chat')).toHaveLength(0)

    s.projects.getState().updateArchive(id, (archive) => ({ projectInfo: { ...archive.projectInfo, price_range: '5800元/㎡', unit_types: [{ area: '89㎡', layout: '三室', advantages: null, price_tag: null }] } }))
    await answerStop(s.deps, id, 'resume')
    expect(runOf(s.deps, id)?.stop?.reason).toBe('confirm')
    expect(states(runOf(s.deps, id))).toMatchObject({ script: 'done', pictures: 'done', clips: 'waiting' })
    expect(media('video')).toHaveLength(0)
  }, 60_000)

  it('fails a step with its reason and keeps what came before; 重试此步 goes on from there', async () => {
    const s = await setup({ confirmBeforeClips: true })
    const id = await s.projects.getState().createArchive(fullInfo('城西'))
    sandbox.control.setKnobs({ faults: { chat: { status: 500 } } })
    await startRun(s.deps, id)
    const failed = runOf(s.deps, id)
    expect(failed?.stop).toMatchObject({ reason: 'failed', step: 'script' })
    expect(failed?.steps.find((step) => step.key === 'script')).toMatchObject({ state: 'failed', error: expect.stringMatching(/\S/) })
    sandbox.control.setKnobs({ faults: { chat: null } })
    await answerStop(s.deps, id, 'retry')
    expect(runOf(s.deps, id)?.stop?.reason).toBe('confirm')
  }, 60_000)

  it('重试此步 on the clips makes only the scene that failed, then goes on to the join', async () => {
    const s = await setup({ captions: false, confirmBeforeClips: true })
    const id = await s.projects.getState().createArchive(fullInfo('城南'))
    await startRun(s.deps, id)
    const segments = s.projects.getState().archives.find((entry) => entry.id === id)!.script!.body.segments
    const failing = segments[1].scene_description
    expect(segments.filter((segment) => segment.scene_description.includes(failing))).toHaveLength(1)
    sandbox.control.setKnobs({ failPromptsWith: failing })
    await answerStop(s.deps, id, 'resume')
    const failed = runOf(s.deps, id)
    expect(failed?.stop).toMatchObject({ reason: 'failed', step: 'clips', text: expect.stringContaining('场景 2') })
    expect(states(failed)).toMatchObject({ clips: 'failed', join: 'waiting' })
    const bought = media('video').length
    const kept = latestClips(s.projects.getState().archives.find((entry) => entry.id === id)!.videoTasks)
    expect(kept.some((clip) => clip.k === 1)).toBe(false)

    sandbox.control.setKnobs({ failPromptsWith: '' })
    await answerStop(s.deps, id, 'retry')
    const again = media('video').slice(bought)
    const parts = s.projects.getState().archives.find((entry) => entry.id === id)!.videoTasks.filter((task) => task.status === 'running' && task.task_id.endsWith('_1') && !task.scene_only).length
    expect(again).toHaveLength(parts)
    expect(again.every((request) => (request.body as { prompt: string }).prompt.includes(failing))).toBe(true)
    const run = runOf(s.deps, id)
    expect(states(run)).toMatchObject({ clips: 'done', join: 'done' })
    const clips = latestClips(s.projects.getState().archives.find((entry) => entry.id === id)!.videoTasks)
    // The scenes paid for the first time are joined as they were; scene 2 comes from its new making.
    expect(clips.filter((clip) => clip.k !== 1).map((clip) => clip.taskId)).toEqual(kept.map((clip) => clip.taskId))
    expect(new Set(clips.map((clip) => clip.k)).size).toBe(segments.length)
    const cost = run?.steps.find((step) => step.key === 'clips')?.cost?.value
    expect(cost).toBe(Number(findModel(DEFAULT_BINDINGS.video_single_ref)?.credits) * media('video').length)
  }, 60_000)

  it('never sends a clip again that was sent without an answer: the step stops and names it', async () => {
    const probe = await setup({ confirmBeforeClips: true })
    const first = await probe.projects.getState().createArchive(fullInfo('城南'))
    await startRun(probe.deps, first)
    // The same project writes the same script; its scene 2 is the one whose answer is lost.
    const hangsOn = probe.projects.getState().archives.find((entry) => entry.id === first)!.script!.body.segments[1].scene_description
    const s = await setup({ captions: false }, { diesWhilePolling: true, hangsOn })
    const id = await s.projects.getState().createArchive(fullInfo('城南'))
    void startRun(s.deps, id)
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      const stored = (await s.host.projectList()).find((entry) => entry.id === id) as ProjectArchive | undefined
      const running = (stored?.videoTasks ?? []).filter((task) => task.status === 'running')
      if (running.length > 0 && running.every((task) => task.remote_task_id || task.task_id.endsWith('_1'))) break
    }
    const reloaded = await app(s.host)
    await resumeCutOffRuns(reloaded.deps)
    const sent = media('video').length
    const stopped = runOf(reloaded.deps, id)
    expect(stopped?.stop).toMatchObject({ reason: 'failed', step: 'clips', text: expect.stringMatching(/^场景 2.*可能已扣费/) })
    await answerStop(reloaded.deps, id, 'retry')
    expect(runOf(reloaded.deps, id)?.stop).toMatchObject({ reason: 'failed', step: 'clips', text: stopped?.stop?.text })
    expect(media('video')).toHaveLength(sent)
  }, 60_000)

  it('stops before the next paid step when the balance is short', async () => {
    const poor = await startSandbox({ balance: 1, knobs: { taskDurationMs: 30 } })
    try {
      const root = tempDir('ormanth-oneclick-')
      const { context } = testContext(root, { deployment: { apiBaseUrl: poor.apiBaseUrl, presignUrl: poor.presignUrl, platformUrl: 'http://127.0.0.1/' } as never })
      const host = createHostApi(context)
      await host.storeSet(ONE_CLICK_PREFERENCES_KEY, { preset: '30s', confirmBeforeClips: false })
      const s = await app(host, poor)
      const id = await s.projects.getState().createArchive(fullInfo('城中'))
      await startRun(s.deps, id)
      const run = runOf(s.deps, id)
      expect(run?.stop).toMatchObject({ reason: 'balance', step: 'pictures', text: expect.stringContaining('余额不足') })
      expect(states(run)).toMatchObject({ script: 'done', pictures: 'waiting' })
      expect(poor.control.requests().filter((r) => r.endpoint === 'media')).toHaveLength(0)
    } finally {
      await poor.close()
    }
  }, 60_000)

  it('picks the clips up after a reload without submitting them again, and refuses a second writer', async () => {
    const s = await setup({ captions: false }, { diesWhilePolling: true })
    const id = await s.projects.getState().createArchive(fullInfo('城东'))
    void startRun(s.deps, id)
    await expect(driveRun(s.deps, id)).rejects.toThrow(MSG_RUN_BUSY)
    // Wait until every clip is submitted and its gateway id is on disk, then "reload".
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      const stored = (await s.host.projectList()).find((entry) => entry.id === id)
      const tasks = ((stored as ProjectArchive | undefined)?.videoTasks ?? []) as VideoTask[]
      if (tasks.length > 0 && tasks.filter((task) => task.status === 'running').every((task) => task.remote_task_id)) break
    }
    const submitted = media('video').length
    expect(submitted).toBeGreaterThan(0)
    const reloaded = await app(s.host)
    expect(states(runOf(reloaded.deps, id)).clips).toBe('running')
    await resumeCutOffRuns(reloaded.deps)

    expect(media('video')).toHaveLength(submitted)
    expect(runOf(reloaded.deps, id)?.stop).toBeUndefined()
    expect(states(runOf(reloaded.deps, id))).toMatchObject({ clips: 'done', join: 'done', finish: 'skipped', package: 'done' })
  }, 60_000)
})
