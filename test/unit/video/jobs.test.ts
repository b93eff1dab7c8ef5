// Clip runs, joins and saves against the sandbox gateway and the real host services: uploads
// through the presign channel, downloads, FFmpeg and the archive file.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { createHostApi } from '../../../src/main/handlers/index'
import type { HostApi } from '../../../src/bridge/api'
import { createGateway, type Gateway } from '../../../src/renderer/src/api/gateway'
import {
  handleConcat,
  handleDownload,
  handleGenerateVideo,
  type GenerateVideoRequest,
  type ToastKind,
  type VideoJobDeps,
} from '../../../src/renderer/src/features/video/jobs'
import { createVideoRunStore, runStateOf, type VideoRunStore } from '../../../src/renderer/src/features/video/runs'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { ProjectArchive, SceneImage, ScriptDocument } from '../../../src/shared/project'
import { latestRunResults, resultUrls } from '../../../src/shared/video/tasks'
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
    // Hook into the first segment, ending into the last and cut to the model's longest clip.
    expect(sent.map((body) => body.params.duration)).toEqual([7, 4, 10])
    expect(sent[0].prompt.split('\n')[0]).toBe('【旁白文案】买房别踩坑 首付低')
    expect(sent[1].prompt.split('\n')[0]).toBe('【口播文案】学校近')
    expect(s.warnings).toContain('段落时长 17s 超过模型最大限制 10s，已截断至 10s')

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
    expect(runStateOf(s.runs, id)).toEqual({ generating: false, joining: false, error: '' })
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

    await handleConcat(s.deps, id, resultUrls(results))
    const finalPath = s.projects.getState().finalVideoPath as string
    expect(finalPath).toContain(path.join(s.root, 'media', id))
    expect(s.toasts.at(-1)).toEqual(['success', '视频拼接完成'])
  })

  it.each<[string, (s: Setup, pic: string) => Promise<{ images: SceneImage[]; segments?: string[]; knobs?: object }>, string]>([
    ['scenes and segments that differ in number', async (_s, pic) => ({ images: scenes([pic, pic]), segments: ['一', '二', '三'] }), '场景图数量与脚本段落数不一致，请返回修改场景图'],
    ['a path of blanks only', async (_s, pic) => ({ images: [...scenes([pic]), { ...scenes([pic])[0], segment_id: 'seg_1', final_image_path: '   ' }] }), '场景 seg_1 无图片路径'],
    ['a local picture that cannot be uploaded', async (s) => ({ images: scenes([path.join(s.root, 'missing.png'), path.join(s.root, 'missing.png')]) }), '场景图上传OSS失败: '],
    ['every submission refused', async (_s, pic) => ({ images: scenes([pic, pic]), knobs: { faults: { media: { status: 503, body: '维护中' } } } }), '所有场景提交失败: API error 503: 维护中; API error 503: 维护中'],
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
    const first = handleGenerateVideo(s.deps, await request(s, id))
    await handleGenerateVideo(s.deps, await request(s, id))
    await handleConcat(s.deps, id, ['http://127.0.0.1:1/x.mp4'])
    expect(runStateOf(s.runs, id)).toMatchObject({ generating: true, joining: false })
    await first
    expect(s.projects.getState().videoTasks).toHaveLength(2)
    expect(s.toasts.filter(([kind]) => kind === 'error')).toEqual([])
  })
})

describe('join and saving', () => {
  it('keeps the clips when the join fails, so it can be tried again', async () => {
    const s = await setup()
    const id = await openArchive(s, '拼接', makeScript('拼接', ['一']), [])
    const unreachable = `${sandbox.apiBaseUrl.replace(/\/api$/, '')}/files/gone.mp4`
    await handleConcat(s.deps, id, [unreachable])
    expect(s.toasts.at(-1)?.[1]).toMatch(/^拼接失败: Error: 下载失败: HTTP 404/)
    expect(s.projects.getState().finalVideoPath).toBeNull()
    expect(runStateOf(s.runs, id).joining).toBe(false)
  })

  it('says nothing for a closed save dialog and names a failed copy', async () => {
    const s = await setup()
    const id = await openArchive(s, '保存', makeScript('保存', ['一']), [])
    const video = path.join(s.root, 'final.mp4')
    writeFileSync(video, 'mp4')
    await handleDownload(s.deps, id, video)
    expect(s.toasts).toEqual([])
    s.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: path.join(s.root, 'no-such-folder', 'x.mp4') } })
    await handleDownload(s.deps, id, video)
    expect(s.toasts.at(-1)?.[0]).toBe('error')
    expect(s.toasts.at(-1)?.[1]).toMatch(/^下载失败: .+/)
    s.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: path.join(s.root, 'copy.mp4') } })
    await handleDownload(s.deps, id, video)
    expect(s.toasts.at(-1)).toEqual(['success', '下载成功'])
  })
})

/** A picture in the sandbox's object storage, reachable by address. */
async function sandboxPicture(): Promise<string> {
  const bytes = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 10, g: 90, b: 160 } } }).png().toBuffer()
  const presign = await fetch(sandbox.presignUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fileName: 'web.png', contentType: 'image/png' }) })
  const { uploadUrl, fileUrl } = (await presign.json()) as { uploadUrl: string; fileUrl: string }
  await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(bytes) })
  sandbox.control.reset()
  return fileUrl
}
