// Clip runs, joins and saves against the sandbox gateway and the real host services: uploads
// through the presign channel, downloads, FFmpeg and the archive file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import type { TaskOutcome } from '../../../sandbox/knobs'
import { createHostApi } from '../../../src/main/handlers/index'
import type { HostApi } from '../../../src/bridge/api'
import { createGateway, type Gateway } from '../../../src/renderer/src/api/gateway'
import {
  handleDownload,
  handleGenerateVideo,
  handleJoin,
  type GenerateVideoRequest,
  type ToastKind,
  type VideoJobDeps,
} from '../../../src/renderer/src/features/video/jobs'
import { createVideoRunStore, runStateOf, type VideoRunStore } from '../../../src/renderer/src/features/video/runs'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { ProjectArchive, SceneImage, ScriptDocument } from '../../../src/shared/project'
import { latestClips, latestRunResults, latestVariants, pendingRemoteTasks, variantClips } from '../../../src/shared/video/tasks'
import { handleRegenerateScene } from '../../../src/renderer/src/features/video/regenerate'
import { recoverAll, recoverArchive } from '../../../src/renderer/src/features/video/recovery'
import { createFinishStore, DEFAULT_FINISH_SETTINGS, finishStateOf } from '../../../src/renderer/src/features/video/finish'
import { handleFinishVariant, handleJoinVariant, handleRetryVariant, variantFinishKey } from '../../../src/renderer/src/features/video/variantJobs'
import type { FinishVideoRequest } from '../../../src/shared/hostTypes'
import { variantCaptionClips, variantStatuses } from '../../../src/shared/video/variants'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { projectInfo, script as makeScript } from '../store/fixtures'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 30, videoLongSide: 160, videoFps: 4 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

const tempDir = useTempDirs()

interface Setup {
  deps: VideoJobDeps
  host: HostApi
  gateway: Gateway
  projects: StoreApi<ProjectStoreState>
  runs: VideoRunStore
  toasts: Array<[ToastKind, string]>
  warnings: string[]
  dialogs: ReturnType<typeof testContext>['dialogs']
  root: string
  /** Every progress value the open project took, in order. */
  progress: number[]
}

async function setup(): Promise<Setup> {
  const root = tempDir('ormanth-video-')
  const { context, dialogs } = testContext(root, {
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: 'http://127.0.0.1/' } as never,
  })
  const host = createHostApi(context)
  const gateway = createGateway({ apiKey: () => 'sk-test', baseUrl: () => sandbox.apiBaseUrl, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))) })
  const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  await projects.getState().init()
  const runs = createVideoRunStore()
  const toasts: Array<[ToastKind, string]> = []
  const warnings: string[] = []
  const progress: number[] = []
  projects.subscribe((state, previous) => {
    if (state.videoProgress !== previous.videoProgress) progress.push(state.videoProgress)
  })
  const deps: VideoJobDeps = {
    gateway,
    host,
    projects,
    runs,
    toast: (text, kind) => void toasts.push([kind, text]),
    warn: (text, error) => void warnings.push(`${text} ${error instanceof Error ? error.message : ''}`.trim()),
    pathStyle: 'posix',
  }
  return { deps, host, gateway, projects, runs, toasts, warnings, dialogs, root, progress }
}

async function picture(folder: string, name: string): Promise<string> {
  mkdirSync(folder, { recursive: true })
  const file = path.join(folder, name)
  writeFileSync(file, await sharp({ create: { width: 64, height: 96, channels: 3, background: { r: 200, g: 120, b: 80 } } }).png().toBuffer())
  return file
}

function scenes(paths: string[]): SceneImage[] {
  return paths.map((p, i) => ({ segment_id: `seg_${i}`, mode: 'custom', source_image_path: p, final_image_path: p, status: 'ready' }))
}

async function openArchive(s: Setup, name: string, scriptDoc: ScriptDocument, images: SceneImage[]): Promise<string> {
  const id = await s.projects.getState().createArchive(projectInfo(name))
  s.projects.getState().setScript(scriptDoc)
  s.projects.getState().setSceneImages(images)
  s.projects.getState().setVideoStep('video')
  return id
}

const MODEL = 'grok-imagine-video-1.5-previewzh'

async function request(s: Setup, archiveId: string, model = MODEL): Promise<GenerateVideoRequest> {
  const state = s.projects.getState()
  return { archiveId, script: state.script, sceneImages: state.sceneImages, model, detail: await s.gateway.getModelDetail(model), aspectRatio: '16:9' }
}

const submissions = () => sandbox.control.requests().filter((r) => r.endpoint === 'media').map((r) => r.body as { model: string; prompt: string; params: Record<string, unknown> })

describe('a clip run', () => {
  it('uploads local and file: pictures, sends the web picture as a copy, and records one clip per scene', async () => {
    const s = await setup()
    const local = await picture(path.join(s.root, '图片'), '本地 1.png')
    const viaFileUrl = await picture(path.join(s.root, '图片'), 'b.png')
    const webUrl = await sandboxPicture()
    const doc = makeScript('三段', ['首付低', '学校近', '现房'])
    doc.body.segments[1].scene_type = 'person'
    doc.body.segments[2].duration = 14
    const id = await openArchive(s, '城南', doc, scenes([local, `file://${encodeURI(viaFileUrl)}`, webUrl]))

    await handleGenerateVideo(s.deps, await request(s, id))

    const sent = submissions()
    expect(sent).toHaveLength(3)
    for (const body of sent) {
      expect(body.params.image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/.*scene_\d+_[0-9a-z]{6}\.jpg/)
      expect(body.params.aspect_ratio).toBe('16:9')
    }
    // Hook into the first segment, ending into the last; each the smallest option (5, 10) that holds
    // its words as the texts time them now (7, 4 and 9 s), whatever duration was stored.
    expect(sent.map((body) => body.params.duration)).toEqual([10, 5, 10])
    expect(sent[0].prompt.split('\n')[0]).toBe('【旁白文案】买房别踩坑 首付低')
    expect(sent[1].prompt.split('\n')[0]).toBe('【口播文案】学校近')

    const state = s.projects.getState()
    expect(Object.keys(latestRunResults(state.videoTasks))).toEqual(['scene_0', 'scene_1', 'scene_2'])
    expect(state.videoTasks.map((task) => task.status)).toEqual(['running', 'running', 'running', 'completed', 'completed', 'completed'])
    expect(state.videoProgress).toBe(100)
    expect(state.videoStep).toBe('')
    expect(state.archives.find((archive) => archive.id === id)?.status).toBe('video_ready')
    expect(s.progress[0]).toBe(33)
    expect(s.progress.every((value) => value === 100 || (value >= 33 && value <= 85))).toBe(true)
    expect(s.toasts).toEqual([
      ['success', '正在准备场景图...'],
      ['success', '视频片段生成完成，点击"拼接合成"合并所有片段'],
    ])
    expect(runStateOf(s.runs, id)).toEqual({ generating: false, joining: false, error: '', notice: '', busyScenes: [], busyHooks: [], activeTasks: [] })
    // Each entry carries what a restart and the captions need; each clip is kept in the project's media folder.
    const [running, completed] = [state.videoTasks.slice(0, 3), state.videoTasks.slice(3)]
    const remoteIds = sandbox.control.tasks().map((task) => String(task.id))
    expect(running.map((task) => task.remote_task_id).sort()).toEqual([...remoteIds].sort())
    expect(completed.map((task) => task.remote_task_id).sort()).toEqual([...remoteIds].sort())
    expect(running.map((task) => [task.content, task.model, task.aspect_ratio])).toEqual([
      ['买房别踩坑 首付低', MODEL, '16:9'],
      ['学校近', MODEL, '16:9'],
      [expect.stringMatching(/^现房 /), MODEL, '16:9'],
    ])
    for (const task of completed) {
      expect(task.local_output?.startsWith(path.join(s.root, 'media', id))).toBe(true)
      expect(existsSync(task.local_output as string)).toBe(true)
    }
  })

  it('writes into the archive it started for while another project is open, and leaves that one alone', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const a = await openArchive(s, '甲项目', makeScript('甲', ['一', '二']), scenes([pic, pic]))
    const b = await openArchive(s, '乙项目', makeScript('乙', ['三']), [])
    await s.projects.getState().switchArchive(a)
    const running = handleGenerateVideo(s.deps, await request(s, a))
    await s.projects.getState().switchArchive(b)
    const { videoTasks, videoProgress, videoStep, sceneImages } = s.projects.getState()
    const before = structuredClone({ videoTasks, videoProgress, videoStep, sceneImages })
    await running

    const open = s.projects.getState()
    expect(open.currentArchiveId).toBe(b)
    expect([open.videoTasks, open.videoProgress, open.videoStep, open.sceneImages]).toEqual([before.videoTasks, before.videoProgress, before.videoStep, before.sceneImages])
    const stored = open.archives.find((archive) => archive.id === a) as ProjectArchive
    expect(stored.videoTasks.filter((task) => task.status === 'completed')).toHaveLength(2)
    expect([stored.videoProgress, stored.videoStep, stored.status]).toEqual([100, '', 'video_ready'])
    // The archive file gets it too, after the background save.
    await new Promise((resolve) => setTimeout(resolve, 700))
    const onDisk = (await s.host.projectList()) as unknown as ProjectArchive[]
    expect(onDisk.find((archive) => archive.id === a)?.videoTasks).toHaveLength(4)
    expect(onDisk.find((archive) => archive.id === b)?.videoTasks).toEqual([])
  })

  it('joins what came back when one task fails, naming the missing scene in a warning and in the error area', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '丙', makeScript('丙', ['一', '二', '三']), scenes([pic, pic, pic]))
    sandbox.control.setKnobs({ taskOutcomes: ['success', 'failed', 'success'], taskError: '内容审核未通过' })
    await handleGenerateVideo(s.deps, await request(s, id, 'hailuo-02-i2v'))

    const results = latestRunResults(s.projects.getState().videoTasks)
    // The sandbox hands the failure to whichever submission arrives second.
    const failedPrompt = sandbox.control.tasks().find((task) => task.outcome === 'failed')?.prompt ?? ''
    const k = ['一', '二', '三'].findIndex((text) => failedPrompt.split('\n')[0].includes(text))
    expect(k).not.toBe(-1)
    expect(Object.keys(results)).toEqual([0, 1, 2].filter((n) => n !== k).map((n) => `scene_${n}`))
    expect(s.toasts.map(([kind, text]) => `${kind} ${text}`)).toContain(`warning 场景 ${k + 1} 未生成成功`)
    expect(runStateOf(s.runs, id).error).toBe(`场景 ${k + 1}: 内容审核未通过`)
    // A model that takes the picture under its own upload name and the duration as video_seconds.
    expect(Object.keys(submissions()[0].params).sort()).toEqual(['first_frame_image', 'orientation', 'video_seconds'])

    const joins = recordJoins(s)
    await handleJoin(joins.deps, id, { clipsOf: latestClips })
    const finalPath = s.projects.getState().finalVideoPath as string
    expect(finalPath).toContain(path.join(s.root, 'media', id))
    // The two clips that came back, from their kept files, in scene order.
    const kept = latestClips(s.projects.getState().videoTasks)
    expect(kept.map((clip) => clip.k)).toEqual([0, 1, 2].filter((n) => n !== k))
    expect(joins.urls).toEqual([kept.map((clip) => clip.local)])
    expect(s.toasts.at(-1)).toEqual(['success', '视频拼接完成'])
  })

  it.each<[string, (s: Setup, pic: string) => Promise<{ images: SceneImage[]; segments?: string[]; knobs?: object }>, string]>([
    ['scenes and segments that differ in number', async (_s, pic) => ({ images: scenes([pic, pic]), segments: ['一', '二', '三'] }), '场景图数量与脚本段落数不一致，请返回修改场景图'],
    ['a path of blanks only', async (_s, pic) => ({ images: [...scenes([pic]), { ...scenes([pic])[0], segment_id: 'seg_1', final_image_path: '   ' }] }), '场景 seg_1 无图片路径'],
    ['a local picture that cannot be uploaded', async (s) => ({ images: scenes([path.join(s.root, 'missing.png'), path.join(s.root, 'missing.png')]) }), '场景图上传OSS失败: '],
    ['every submission refused', async (_s, pic) => ({ images: scenes([pic, pic]), knobs: { faults: { media: { status: 503, body: '维护中' } } } }), '所有场景提交失败: API 错误 503：维护中; API 错误 503：维护中'],
    ['every task failing', async (_s, pic) => ({ images: scenes([pic, pic]), knobs: { taskOutcome: 'failed-silent' } }), '所有视频生成均失败\n场景 1: 生成失败\n场景 2: 生成失败'],
    ['no task id in the answers', async (_s, pic) => ({ images: scenes([pic, pic]), knobs: { omitTaskId: true } }), '所有场景提交失败: 提交失败，未获取到 task_id; 提交失败，未获取到 task_id'],
  ])('fails on %s and clears the busy flag', async (_name, build, message) => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const { images, segments = ['一', '二'], knobs } = await build(s, pic)
    const id = await openArchive(s, '失败', makeScript('失败', segments), images)
    if (knobs) sandbox.control.setKnobs(knobs)
    await handleGenerateVideo(s.deps, await request(s, id))
    const run = runStateOf(s.runs, id)
    expect(run.generating).toBe(false)
    expect(run.error.startsWith(message)).toBe(true)
    expect(s.toasts.at(-1)).toEqual(['error', '视频生成失败'])
    const state = s.projects.getState()
    expect([state.videoStep, latestRunResults(state.videoTasks)]).toEqual(['video', {}])
    if (message.startsWith('场景图数量')) expect(sandbox.control.requests().filter((r) => r.endpoint === 'presign')).toEqual([])
  })

  it('sends a web address that answers an error page as it is, instead of the page', async () => {
    const s = await setup()
    const broken = `${sandbox.apiBaseUrl.replace(/\/api$/, '')}/files/no-such-picture.png`
    const id = await openArchive(s, '网页', makeScript('网页', ['一']), scenes([broken]))
    await handleGenerateVideo(s.deps, await request(s, id))
    expect(submissions()[0].params.image_url).toBe(broken)
    expect(s.warnings.some((line) => line.startsWith('场景图 seg_0 下载失败，使用原 URL:'))).toBe(true)
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'presign')).toEqual([])
  })

  it.each<['words' | 'number', (values: number[]) => void]>([
    ['words', (values) => expect(values).toEqual([33, 100])],
    ['number', (values) => expect(values.some((value) => value > 35 && value <= 85)).toBe(true)],
  ])('progress reported as %s', async (style, check) => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '进度', makeScript('进度', ['一']), scenes([pic]))
    sandbox.control.setKnobs({ progressStyle: style, taskDurationMs: 200 })
    s.progress.length = 0
    await handleGenerateVideo(s.deps, await request(s, id))
    check(s.progress)
  })

  it('starts no second run, and no join, while a run of the same project is going on', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '一次', makeScript('一次', ['一']), scenes([pic]))
    // An earlier run's clip is there to join, so only the running run can hold the join back.
    await handleGenerateVideo(s.deps, await request(s, id))
    sandbox.control.clearRequests()
    s.toasts.length = 0
    const joins = recordJoins(s)
    const second = handleGenerateVideo(s.deps, await request(s, id))
    await handleGenerateVideo(s.deps, await request(s, id))
    await handleJoin(joins.deps, id, { clipsOf: latestClips })
    expect(runStateOf(s.runs, id)).toMatchObject({ generating: true, joining: false })
    await second
    expect([joins.urls, s.projects.getState().finalVideoPath]).toEqual([[], null])
    // Two runs' entries only: a running and a completed entry per submitted clip of each.
    expect(s.projects.getState().videoTasks).toHaveLength(2 * 2 * submissions().length)
    expect(s.toasts.filter(([kind, text]) => kind === 'error' || text === '视频拼接完成')).toEqual([])
  })
})

describe('one scene again, a restart, hook variants', () => {
  const mediaCount = () => submissions().length

  it('makes scene 2 of three again: one submission with the run\'s model and ratio, only that clip replaced', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '重做', makeScript('重做', ['一', '二', '三']), scenes([pic, pic, pic]))
    await handleGenerateVideo(s.deps, await request(s, id))
    const before = latestClips(s.projects.getState().videoTasks)
    sandbox.control.clearRequests()
    // The screen now shows another model and ratio; the clip must still match its run.
    s.projects.getState().updateScriptBody(1, '二改')
    await handleRegenerateScene(s.deps, { ...(await request(s, id, 'hailuo-02-i2v')), aspectRatio: '9:16', k: 1 })

    const sent = submissions()
    expect(sent).toHaveLength(1)
    expect([sent[0].model, sent[0].params.aspect_ratio, sent[0].prompt.split('\n')[0]]).toEqual([MODEL, '16:9', '【旁白文案】二改'])
    const after = latestClips(s.projects.getState().videoTasks)
    expect(after.map((clip) => clip.k)).toEqual([0, 1, 2])
    expect([after[0], after[2]]).toEqual([before[0], before[2]])
    expect(after[1].url).not.toBe(before[1].url)
    expect([after[1].keeping, after[1].content]).toEqual(['kept', '二改'])
    expect(s.toasts.at(-1)).toEqual(['success', '场景 2 已重新生成'])
    expect(runStateOf(s.runs, id)).toMatchObject({ busyScenes: [], activeTasks: [], error: '' })

    // The join takes the kept files, the new scene 2 among them, and notes what it was made from.
    const joins = recordJoins(s)
    await handleJoin(joins.deps, id, { clipsOf: latestClips })
    expect(joins.urls).toEqual([after.map((clip) => clip.local)])
    expect(s.projects.getState().finalVideoPath).toContain(path.join(s.root, 'media', id))
    expect(s.projects.getState().archives.find((archive) => archive.id === id)?.finalVideoClips).toEqual(after.map((clip) => clip.taskId))
  })

  it('polls the tasks a restart cut off with their stored ids, lands the clips in their project, buys nothing twice', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    sandbox.control.setKnobs({ taskDurationMs: 300 })
    const a = await openArchive(s, '甲', makeScript('甲', ['一', '二']), scenes([pic, pic]))
    const b = await openArchive(s, '乙', makeScript('乙', ['三']), [])
    await s.projects.getState().switchArchive(a)
    // The app goes away once the tasks are submitted: its polls never come back.
    const dying = { ...s.deps, gateway: { ...s.gateway, pollTask: () => new Promise<never>(() => undefined) } }
    void handleGenerateVideo(dying, await request(s, a))
    await expect.poll(async () => {
      const stored = ((await s.host.projectList()) as unknown as ProjectArchive[]).find((entry) => entry.id === a)
      return stored?.videoTasks.filter((task) => task.remote_task_id).length
    }).toBe(2)
    expect(mediaCount()).toBe(2)

    // A fresh start on the same files, with the other project open.
    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => s.host, logError: () => undefined }))
    await projects.getState().init()
    await projects.getState().switchArchive(b)
    const runs = createVideoRunStore()
    const restarted: VideoJobDeps = { ...s.deps, projects, runs }
    const recovery = recoverAll(restarted)
    // A second start of recovery meanwhile (the project opened) polls nothing twice.
    await recoverArchive(restarted, a)
    expect(runStateOf(runs, a).generating).toBe(true)
    await recovery

    expect(mediaCount()).toBe(2)
    const stored = projects.getState().archives.find((entry) => entry.id === a) as ProjectArchive
    const polled = sandbox.control.requests().filter((r) => r.endpoint === 'task-status').map((r) => r.query.task_id)
    expect(new Set(polled)).toEqual(new Set(stored.videoTasks.filter((task) => task.status === 'running').map((task) => task.remote_task_id)))
    expect(latestClips(stored.videoTasks).map((clip) => [clip.k, clip.keeping])).toEqual([[0, 'kept'], [1, 'kept']])
    expect([stored.videoProgress, stored.videoStep, stored.status]).toEqual([100, '', 'video_ready'])
    expect(projects.getState().videoTasks).toEqual([])
    expect(runStateOf(runs, a)).toMatchObject({ generating: false, activeTasks: [], error: '' })
    // Nothing is left to pick up at the next start.
    expect(pendingRemoteTasks(stored.videoTasks)).toEqual([])
  })

  it.each<[string, TaskOutcome[], string]>([
    ['every recovered clip came back', ['success', 'success'], '已恢复的 2 个片段已全部生成'],
    ['one recovered clip failed', ['failed', 'success'], ''],
  ])('no longer calls the clips 进行中 once all have ended: %s', async (_name, outcomes, notice) => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    sandbox.control.setKnobs({ taskDurationMs: 300, taskOutcomes: outcomes, taskError: '审核未通过' })
    const id = await openArchive(s, '恢复', makeScript('恢复', ['一', '二']), scenes([pic, pic]))
    const dying = { ...s.deps, gateway: { ...s.gateway, pollTask: () => new Promise<never>(() => undefined) } }
    void handleGenerateVideo(dying, await request(s, id))
    await expect.poll(async () => ((await s.host.projectList()) as unknown as ProjectArchive[]).find((entry) => entry.id === id)?.videoTasks.filter((task) => task.remote_task_id).length).toBe(2)
    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => s.host, logError: () => undefined }))
    await projects.getState().init()
    await projects.getState().switchArchive(id)
    const runs = createVideoRunStore()
    const recovery = recoverAll({ ...s.deps, projects, runs })
    expect(runStateOf(runs, id).notice).toBe('已恢复 2 个进行中的片段')
    await recovery
    expect(runStateOf(runs, id).notice).toBe(notice)
    if (!notice) expect(runStateOf(runs, id).error).not.toBe('')
  })

  it('collects a regeneration a restart cut off as that scene\'s new clip, leaving the others', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '重启', makeScript('重启', ['一', '二', '三']), scenes([pic, pic, pic]))
    await handleGenerateVideo(s.deps, await request(s, id))
    const before = latestClips(s.projects.getState().videoTasks)
    sandbox.control.clearRequests()
    const dying = { ...s.deps, gateway: { ...s.gateway, pollTask: () => new Promise<never>(() => undefined) } }
    void handleRegenerateScene(dying, { ...(await request(s, id)), k: 1 })
    // Saved at once, without waiting for the automatic save.
    await expect.poll(async () => {
      const stored = ((await s.host.projectList()) as unknown as ProjectArchive[]).find((entry) => entry.id === id)
      return pendingRemoteTasks(stored?.videoTasks).map((task) => [task.k, task.sceneOnly])
    }, { timeout: 400, interval: 20 }).toEqual([[1, true]])

    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => s.host, logError: () => undefined }))
    await projects.getState().init()
    await projects.getState().switchArchive(id)
    const runs = createVideoRunStore()
    const recovery = recoverAll({ ...s.deps, projects, runs })
    expect(runStateOf(runs, id)).toMatchObject({ generating: false, busyScenes: [1] })
    await recovery
    const after = latestClips(projects.getState().videoTasks)
    expect([after[0], after[2]]).toEqual([before[0], before[2]])
    expect(after[1].url).not.toBe(before[1].url)
    expect(submissions()).toHaveLength(1)
    expect(runStateOf(runs, id).busyScenes).toEqual([])
  })

  it('marks a task that ended without a clip so no later start polls it again', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '败', makeScript('败', ['一', '二']), scenes([pic, pic]))
    sandbox.control.setKnobs({ taskOutcomes: ['failed', 'success'], taskError: '审核未通过' })
    await handleGenerateVideo(s.deps, await request(s, id))
    const tasks = s.projects.getState().videoTasks
    expect(tasks.filter((task) => task.error === '审核未通过')).toHaveLength(1)
    expect(pendingRemoteTasks(tasks)).toEqual([])
    sandbox.control.clearRequests()
    await recoverAll(s.deps)
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'task-status')).toEqual([])
  })

  it('makes scene 1 once more per extra hook, spoken with that hook, and joins each variant from the shared clips', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const doc = makeScript('变体', ['一', '二'])
    const id = await openArchive(s, '变体', doc, scenes([pic, pic]))
    // The selected hook and one the script lacks are not extra clips.
    await handleGenerateVideo(s.deps, { ...(await request(s, id)), variantHooks: ['利益诱惑型', '避坑警示型', '不存在型'] })

    const firstLines = submissions().map((body) => body.prompt.split('\n')[0])
    expect(firstLines).toEqual(['【旁白文案】买房别踩坑 一', expect.stringMatching(/^【旁白文案】二 /), '【旁白文案】首付三万起 一'])
    const tasks = s.projects.getState().videoTasks
    const clips = latestClips(tasks)
    expect(clips.map((clip) => clip.content)).toEqual(['买房别踩坑 一', expect.stringMatching(/^二 /)])
    const [variant] = latestVariants(tasks)
    expect([variant.hook, variant.first?.content]).toEqual(['利益诱惑型', '首付三万起 一'])
    const joined = variantClips(clips, variant) as ReturnType<typeof latestClips>
    expect(joined.map((clip) => clip.content)).toEqual(['首付三万起 一', clips[1].content])
    expect(joined[1]).toBe(clips[1])
  })
})

describe('a hook variant whose first clip failed', () => {
  /** A run of two scenes with one extra hook whose first clip the gateway fails (it is submitted third). */
  async function failedVariant(s: Setup, name: string): Promise<string> {
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, name, makeScript(name, ['一', '二']), scenes([pic, pic]))
    sandbox.control.setKnobs({ taskOutcomes: ['success', 'success', 'failed'], taskError: '审核未通过' })
    await handleGenerateVideo(s.deps, { ...(await request(s, id)), variantHooks: ['利益诱惑型'] })
    expect(variantStatuses(s.projects.getState().videoTasks, [], new Set()).map((variant) => variant.state)).toEqual(['failed'])
    sandbox.control.clearRequests()
    return id
  }

  it('makes only that first clip again, with its hook and its run\'s model and ratio, under entries of its own', async () => {
    const s = await setup()
    const id = await failedVariant(s, '重试')
    const before = latestClips(s.projects.getState().videoTasks)
    // A hook the run made no variant of submits nothing.
    await handleRetryVariant(s.deps, { ...(await request(s, id)), hook: '避坑警示型' })
    expect(submissions()).toEqual([])

    // The screen now shows another model and ratio; the clip must still match its run.
    await handleRetryVariant(s.deps, { ...(await request(s, id, 'hailuo-02-i2v')), aspectRatio: '9:16', hook: '利益诱惑型' })
    const sent = submissions()
    expect(sent.map((body) => [body.model, body.params.aspect_ratio, body.prompt.split('\n')[0]])).toEqual([[MODEL, '16:9', '【旁白文案】首付三万起 一']])

    const tasks = s.projects.getState().videoTasks
    const own = tasks.slice(-2)
    expect(own.map((task) => [task.status, task.hook, task.scene_only, task.content])).toEqual([
      ['running', '利益诱惑型', true, '首付三万起 一'],
      ['completed', '利益诱惑型', true, '首付三万起 一'],
    ])
    // The run's own clips are untouched, and the variant is now ready to join with them.
    expect(latestClips(tasks)).toEqual(before)
    const [status] = variantStatuses(tasks, [], new Set())
    expect([status.state, status.sources]).toEqual(['ready', [latestVariants(tasks)[0].first?.local, before[1].local]])
    expect(s.toasts.at(-1)).toEqual(['success', '利益诱惑型 的开头片段已重新生成'])
    expect(runStateOf(s.runs, id)).toMatchObject({ busyHooks: [], busyScenes: [], activeTasks: [], error: '' })
    expect(pendingRemoteTasks(tasks)).toEqual([])
  })

  it('names the variant when its retry fails again, and can be tried once more', async () => {
    const s = await setup()
    const id = await failedVariant(s, '再败')
    sandbox.control.setKnobs({ taskOutcomes: ['failed'], taskError: '审核未通过' })
    await handleRetryVariant(s.deps, { ...(await request(s, id)), hook: '利益诱惑型' })
    expect(s.toasts.at(-1)).toEqual(['error', '利益诱惑型 的开头片段重新生成失败'])
    expect(runStateOf(s.runs, id)).toMatchObject({ busyHooks: [], error: '利益诱惑型 场景 1: 审核未通过' })
    expect(variantStatuses(s.projects.getState().videoTasks, [], new Set())[0].state).toBe('failed')
    await handleRetryVariant(s.deps, { ...(await request(s, id)), hook: '利益诱惑型' })
    expect(variantStatuses(s.projects.getState().videoTasks, [], new Set())[0].state).toBe('ready')
    expect(submissions()).toHaveLength(2)
  })

  it('collects a retry a restart cut off on the variant, not on scene 1, without submitting it again', async () => {
    const s = await setup()
    const id = await failedVariant(s, '重启变体')
    const before = latestClips(s.projects.getState().videoTasks)
    const dying = { ...s.deps, gateway: { ...s.gateway, pollTask: () => new Promise<never>(() => undefined) } }
    void handleRetryVariant(dying, { ...(await request(s, id)), hook: '利益诱惑型' })
    await expect.poll(async () => {
      const stored = ((await s.host.projectList()) as unknown as ProjectArchive[]).find((entry) => entry.id === id)
      return pendingRemoteTasks(stored?.videoTasks).map((task) => [task.k, task.sceneOnly, task.hook])
    }, { timeout: 2000, interval: 20 }).toEqual([[0, true, '利益诱惑型']])

    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => s.host, logError: () => undefined }))
    await projects.getState().init()
    await projects.getState().switchArchive(id)
    const runs = createVideoRunStore()
    const recovery = recoverAll({ ...s.deps, projects, runs })
    expect(runStateOf(runs, id)).toMatchObject({ generating: false, busyScenes: [], busyHooks: ['利益诱惑型'] })
    await recovery
    const tasks = projects.getState().videoTasks
    expect(submissions()).toHaveLength(1)
    expect(latestClips(tasks)).toEqual(before)
    expect(variantStatuses(tasks, [], new Set())[0].state).toBe('ready')
    expect(runStateOf(runs, id)).toMatchObject({ busyHooks: [], activeTasks: [] })
  })
})

describe('a joined hook variant finished', () => {
  it('burns in captions that open with its own hook, into a file of its own beside the variant', async () => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '成片变体', makeScript('成片变体', ['一', '二']), scenes([pic, pic]))
    // Clips of 4 frames a second: the sound copied under burned-in captions must not overflow FFmpeg's queue.
    sandbox.control.setKnobs({ videoFps: 4 })
    await handleGenerateVideo(s.deps, { ...(await request(s, id)), variantHooks: ['利益诱惑型'] })
    const [ready] = variantStatuses(s.projects.getState().videoTasks, [], new Set())
    await handleJoinVariant(s.deps, id, ready)
    const videos = () => s.projects.getState().archives.find((archive) => archive.id === id)?.variantVideos ?? []
    const [joined] = variantStatuses(s.projects.getState().videoTasks, videos(), new Set())
    expect(joined.state).toBe('joined')

    // Read against the script as if its hook were the selected one: nothing counts as edited.
    const script = s.projects.getState().script
    const captions = variantCaptionClips(s.projects.getState().videoTasks, '利益诱惑型', script)
    expect(captions?.editedSince).toEqual([])
    const sent: FinishVideoRequest[] = []
    const finishes = createFinishStore()
    const toasts: string[] = []
    const deps = {
      host: { ...s.host, finishVideo: (body: FinishVideoRequest) => (sent.push(body), s.host.finishVideo(body)) },
      projects: s.projects,
      finishes,
      toast: (text: string) => void toasts.push(text),
    }
    await handleFinishVariant(deps, id, { hook: joined.hook, path: joined.path! }, captions!.clips, { ...DEFAULT_FINISH_SETTINGS, captions: true })

    expect(sent).toHaveLength(1)
    expect(sent[0].videoPath).toBe(joined.path)
    expect(sent[0].clips.map((clip) => clip.text)).toEqual(['首付三万起 一', expect.stringMatching(/^二 /)])
    expect(sent[0].clips[0].source).toBe(latestVariants(s.projects.getState().videoTasks)[0].first?.local)
    expect([toasts, finishStateOf(finishes, variantFinishKey(id, '利益诱惑型')).error]).toEqual([['成片已生成'], ''])
    const [video] = videos()
    expect(video.finished).toMatchObject({ sourcePath: joined.path, captions: true })
    expect(existsSync(video.finished!.path)).toBe(true)
    expect(path.dirname(video.finished!.path)).toBe(path.dirname(joined.path!))
    // The joined video's own finishing is a different one, and left alone.
    expect(s.projects.getState().archives.find((archive) => archive.id === id)?.finishedVideo).toBeUndefined()
    expect(finishStateOf(finishes, variantFinishKey(id, '利益诱惑型'))).toEqual({ startedAt: null, stage: '', error: '', warnings: [] })
    expect(variantStatuses(s.projects.getState().videoTasks, videos(), new Set())[0].finished?.path).toBe(video.finished!.path)

    // Joined again, the variant no longer shows a finished video of the earlier join.
    await handleJoinVariant(s.deps, id, joined)
    expect(variantStatuses(s.projects.getState().videoTasks, videos(), new Set())[0].finished).toBeUndefined()

    // A render of the earlier join that ends after the new join attaches to nothing and says so.
    expect(videos()[0].path).not.toBe(joined.path)
    await handleFinishVariant(deps, id, { hook: joined.hook, path: joined.path! }, captions!.clips, { ...DEFAULT_FINISH_SETTINGS, captions: true })
    expect(toasts.at(-1)).toBe('原视频已变更，本次成片未保存，请重新生成成片')
    expect(videos()[0].finished).toBeUndefined()
  }, 60_000)
})

describe('join and saving', () => {
  it.each<[string, (s: Setup, id: string) => void, RegExp]>([
    [
      'a kept file FFmpeg cannot read',
      (s) => writeFileSync(latestClips(s.projects.getState().videoTasks)[0].local as string, 'not a video'),
      /^拼接失败: .+/,
    ],
    [
      'a clip gone from the gateway that was never kept',
      (s, id) => {
        const gone = `${sandbox.apiBaseUrl.replace(/\/api$/, '')}/files/gone.mp4`
        s.projects.getState().updateArchive(id, (archive) => ({
          videoTasks: archive.videoTasks.map((task) => (task.status === 'completed' ? { ...task, output: gone, local_output: undefined } : task)),
        }))
      },
      /^拼接失败: 没有可拼接的片段，请重新生成$/,
    ],
  ])('keeps the clips when the join fails on %s, so it can be tried again', async (_name, spoil, message) => {
    const s = await setup()
    const pic = await picture(s.root, 'a.png')
    const id = await openArchive(s, '拼接', makeScript('拼接', ['一']), scenes([pic]))
    await handleGenerateVideo(s.deps, await request(s, id))
    const kept = latestClips(s.projects.getState().videoTasks)[0]
    const bytes = readFileSync(kept.local as string)
    spoil(s, id)
    const entries = s.projects.getState().videoTasks.length

    await handleJoin(s.deps, id, { clipsOf: latestClips })
    expect(s.toasts.at(-1)?.[0]).toBe('error')
    expect(s.toasts.at(-1)?.[1]).toMatch(message)
    expect(s.projects.getState().finalVideoPath).toBeNull()
    expect(runStateOf(s.runs, id)).toMatchObject({ joining: false, generating: false })
    expect(s.projects.getState().videoTasks).toHaveLength(entries)

    // Once the clip can be had again, the same join goes through.
    s.projects.getState().updateArchive(id, (archive) => ({
      videoTasks: archive.videoTasks.map((task) => (task.status === 'completed' ? { ...task, output: kept.url, local_output: kept.local } : task)),
    }))
    writeFileSync(kept.local as string, bytes)
    await handleJoin(s.deps, id, { clipsOf: latestClips })
    expect(s.toasts.at(-1)).toEqual(['success', '视频拼接完成'])
    expect(s.projects.getState().finalVideoPath).toContain(path.join(s.root, 'media', id))
  })

  it('says nothing for a closed save dialog and names a failed copy', async () => {
    const s = await setup()
    const id = await openArchive(s, '保存', makeScript('保存', ['一']), [])
    const video = path.join(s.root, 'final.mp4')
    writeFileSync(video, 'mp4')
    await handleDownload(s.deps, id, video)
    expect(s.toasts).toEqual([])
    // The name offered carries the project's.
    expect(path.basename((s.dialogs.asked[0] as { defaultPath?: string }).defaultPath ?? '')).toMatch(/^房产获客视频_保存_\d+\.mp4$/)
    s.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: path.join(s.root, 'no-such-folder', 'x.mp4') } })
    await handleDownload(s.deps, id, video)
    expect(s.toasts.at(-1)?.[0]).toBe('error')
    expect(s.toasts.at(-1)?.[1]).toMatch(/^下载失败: .+/)
    s.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: path.join(s.root, 'copy.mp4') } })
    await handleDownload(s.deps, id, video)
    expect(s.toasts.at(-1)).toEqual(['success', '下载成功'])
  })
})

/** Deps whose host notes the addresses of every join; a clip kept alone is not counted. */
function recordJoins(s: Setup): { deps: VideoJobDeps; urls: string[][] } {
  const urls: string[][] = []
  const host: VideoJobDeps['host'] = {
    ...s.deps.host,
    concatVideoUrls: (body) => {
      if (body.urls.length > 1 || !body.urls[0]?.startsWith('http')) urls.push(body.urls)
      return s.deps.host.concatVideoUrls(body)
    },
  }
  return { deps: { ...s.deps, host }, urls }
}

/** A picture in the sandbox's object storage, reachable by address. */
async function sandboxPicture(): Promise<string> {
  const bytes = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 10, g: 90, b: 160 } } }).png().toBuffer()
  const presign = await fetch(sandbox.presignUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fileName: 'web.png', contentType: 'image/png' }) })
  const { uploadUrl, fileUrl } = (await presign.json()) as { uploadUrl: string; fileUrl: string }
  await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(bytes) })
  sandbox.control.reset()
  return fileUrl
}
