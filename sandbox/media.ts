// Media tasks: submitted at once, progress rising over the configured time, final with a file the
// sandbox serves itself. Outcomes are fixed at submission from the knobs then in force.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { SandboxModel } from './catalogue'
import { clipArgs, runFfmpeg } from './ffmpeg'
import { PERSON_SHOT_LINE, SPOKEN_TEXT_LABEL } from '../src/shared/prompts/video'
import { synthesize } from './speech'
import type { SandboxKnobs, TaskOutcome } from './knobs'
import { renderPicture } from './scene'

export type ParamValue = string | number | boolean | string[]

/** What a failed task says unless a text is set: the gateway names the kind of work that failed. */
export function defaultTaskError(kind: SandboxModel['type']): string {
  if (kind === 'image') return '图片生成失败：提示词内容审核未通过'
  if (kind === 'audio' || kind === 'voice') return '语音合成失败：文本内容审核未通过'
  return '视频生成失败：参考图内容审核未通过'
}

export interface TaskFile {
  path: string
  contentType: string
}

interface Task {
  id: string
  model: string
  kind: SandboxModel['type']
  prompt: string
  params: Record<string, unknown>
  submittedAt: number
  durationMs: number
  outcome: TaskOutcome
  progressStyle: SandboxKnobs['progressStyle']
  error: string
  file?: string
  failure?: string
  ready: boolean
}

export interface MediaEnvironment {
  folder: string
  ffmpeg: string
  /** Public address of a file in the folder. */
  fileUrl(name: string): string
  /** Bytes behind an address (the sandbox's own storage, or fetched). */
  fetchAsset(url: string): Promise<Buffer>
  now(): number
}

const IMAGE_PARAM_NAMES = ['image_url', 'images', 'image', 'ref_image', 'ref_image_url', 'reference_image', 'init_image', 'input_image', 'attachments', 'first_frame_image', 'ref_images']
const DURATION_NAMES = ['duration', 'video_duration', 'seconds', 'video_seconds']
const ASPECT_NAMES = ['aspect_ratio', 'aspectRatio', 'ratio', 'aspect', 'video_ratio', 'orientation']

/** The reference addresses of the first parameter that holds any, in their order. */
function referenceAddresses(params: Record<string, unknown>, model: SandboxModel): string[] {
  const uploadNames = model.params.filter((param) => param.type === 'upload').map((param) => param.name)
  for (const name of [...uploadNames, ...IMAGE_PARAM_NAMES]) {
    const value = params[name]
    const addresses = (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === 'string' && /^https?:\/\//.test(item))
    if (addresses.length > 0) return addresses
  }
  return []
}

/** The line a person is to say: the 口播 text of a prompt that asks for a person speaking on camera. */
export function spokenLine(prompt: string): string | undefined {
  const lines = prompt.split('\n')
  if (!lines.includes(PERSON_SHOT_LINE)) return undefined
  const line = lines.find((entry) => entry.startsWith(SPOKEN_TEXT_LABEL))?.slice(SPOKEN_TEXT_LABEL.length).trim()
  return line || undefined
}

function leadingNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''))
  return Number.isFinite(n) && n > 0 ? n : undefined
}

function maxDuration(model: SandboxModel): number {
  const param = model.params.find((p) => DURATION_NAMES.includes(p.name))
  const values = (param?.options ?? []).map((option) => leadingNumber(typeof option === 'object' ? option.value : option)).filter((n): n is number => n !== undefined)
  return values.length ? Math.max(...values) : 10
}

function clipSeconds(model: SandboxModel, params: Record<string, unknown>): number {
  const requested = DURATION_NAMES.map((name) => leadingNumber(params[name])).find((n) => n !== undefined)
  return Math.min(requested ?? 5, maxDuration(model))
}

function aspect(params: Record<string, unknown>): [number, number] {
  const value = ASPECT_NAMES.map((name) => params[name]).find((v) => typeof v === 'string')
  const match = typeof value === 'string' ? /^(\d+)\s*:\s*(\d+)$/.exec(value.trim()) : null
  return match ? [Number(match[1]), Number(match[2])] : [9, 16]
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2)
}

function imageSize(params: Record<string, unknown>): [number, number] {
  const match = typeof params.size === 'string' ? /^(\d+)\s*[x×*]\s*(\d+)$/.exec(params.size) : null
  if (match) return [Math.min(2048, Number(match[1])), Math.min(2048, Number(match[2]))]
  if (typeof params.aspect_ratio === 'string') {
    const [w, h] = aspect({ aspect_ratio: params.aspect_ratio })
    return w >= h ? [1024, even((1024 * h) / w)] : [even((1024 * w) / h), 1024]
  }
  return [1024, 1024]
}

/** Gateways report progress as "50%", as a bare number, or only in words. */
function progressReport(style: SandboxKnobs['progressStyle'], percent: number): string | number {
  if (style === 'number') return percent
  if (style === 'words') return percent === 0 ? '排队中' : percent >= 100 ? '已完成' : '生成中'
  return `${percent}%`
}

export class MediaTasks {
  private readonly tasks = new Map<string, Task>()
  private counter = 100_000

  constructor(private readonly env: MediaEnvironment) {}

  submit(model: SandboxModel, prompt: string, params: Record<string, unknown>, knobs: SandboxKnobs): string | number {
    const numeric = ++this.counter
    // Video tasks get numeric identifiers and the others text ones: the gateway gives both.
    const id = model.type === 'video' ? String(numeric) : `img_${numeric.toString(36)}`
    const task: Task = {
      id,
      model: model.name,
      kind: model.type,
      prompt,
      params,
      submittedAt: this.env.now(),
      durationMs: knobs.taskDurationMs,
      outcome: knobs.taskOutcome,
      progressStyle: knobs.progressStyle,
      error: knobs.taskError || defaultTaskError(model.type),
      ready: false,
    }
    this.tasks.set(id, task)
    if (task.outcome === 'success') {
      this.produce(task, model, knobs).then(
        (file) => {
          task.file = file
          task.ready = true
        },
        (error: Error) => {
          task.failure = error.message
          task.ready = true
        },
      )
    }
    return model.type === 'video' ? numeric : id
  }

  status(id: string): Record<string, unknown> | undefined {
    const task = this.tasks.get(id)
    if (!task) return undefined
    const elapsed = this.env.now() - task.submittedAt
    const share = task.durationMs > 0 ? Math.min(1, elapsed / task.durationMs) : 1
    const base = { task_id: task.id, model: task.model, created_at: new Date(task.submittedAt).toISOString() }
    const running = (percent: number) => ({
      ...base,
      is_final: false,
      state: percent === 0 ? 'pending' : 'running',
      status_group: percent === 0 ? '排队中' : '生成中',
      progress: progressReport(task.progressStyle, percent),
      error: null,
    })
    if (task.outcome === 'never') return running(Math.min(99, Math.floor(share * 100)))
    if (share < 1) return running(Math.floor(share * 100))
    if (task.outcome === 'failed' || task.outcome === 'failed-silent') {
      return { ...base, is_final: true, state: 'failed', status_group: '失败', progress: progressReport(task.progressStyle, 100), error: task.outcome === 'failed' ? task.error : null }
    }
    // A gateway that reports success and hands back nothing.
    if (task.outcome === 'no-result') return { ...base, is_final: true, state: 'success', status_group: '已完成', progress: progressReport(task.progressStyle, 100), error: null }
    if (!task.ready) return running(99)
    if (task.failure) return { ...base, is_final: true, state: 'failed', status_group: '失败', progress: progressReport(task.progressStyle, 100), error: task.failure }
    return {
      ...base,
      is_final: true,
      state: 'success',
      status_group: '已完成',
      progress: progressReport(task.progressStyle, 100),
      error: null,
      result_url: this.env.fileUrl(task.file as string),
    }
  }

  list(): { id: string; model: string; outcome: TaskOutcome; prompt: string; params: Record<string, unknown> }[] {
    return [...this.tasks.values()].map(({ id, model, outcome, prompt, params }) => ({ id, model, outcome, prompt, params }))
  }

  /** Resolves once every task in production has its file or its failure. */
  async settle(): Promise<void> {
    while ([...this.tasks.values()].some((task) => task.outcome === 'success' && !task.ready)) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }

  private async fetchPicture(address: string): Promise<Buffer> {
    try {
      const bytes = await this.env.fetchAsset(address)
      await sharp(bytes).metadata()
      return bytes
    } catch (error) {
      throw new Error(`参考图无法读取: ${(error as Error).message}`)
    }
  }

  private async reference(model: SandboxModel, params: Record<string, unknown>): Promise<Buffer | undefined> {
    const [address] = referenceAddresses(params, model)
    return address ? this.fetchPicture(address) : undefined
  }

  /** A second reference (a person for the scene of the first) is placed into the picture. */
  private async secondReference(model: SandboxModel, params: Record<string, unknown>): Promise<Buffer | undefined> {
    const [, address] = referenceAddresses(params, model)
    return address ? this.fetchPicture(address) : undefined
  }

  private async produce(task: Task, model: SandboxModel, knobs: SandboxKnobs): Promise<string> {
    await mkdir(this.env.folder, { recursive: true })
    const seed = `${task.model}|${task.prompt}`
    if (model.type === 'image') {
      const [width, height] = imageSize(task.params)
      const png = await renderPicture(width, height, seed, await this.reference(model, task.params), { inset: await this.secondReference(model, task.params) })
      const name = `image_${task.id}.png`
      await writeFile(join(this.env.folder, name), png)
      return name
    }
    if (model.type === 'video') {
      const [w, h] = aspect(task.params)
      const long = even(knobs.videoLongSide)
      const [width, height] = w >= h ? [long, even((long * h) / w)] : [even((long * w) / h), long]
      // A slightly larger picture leaves room for the pan across it.
      const picture = await renderPicture(even(width * 1.12), even(height * 1.12), seed, await this.reference(model, task.params), { border: false })
      const picturePath = join(this.env.folder, `frame_${task.id}.png`)
      await writeFile(picturePath, picture)
      const name = `video_${task.id}.mp4`
      const fps = Math.max(1, Math.round(knobs.videoFps))
      // A clip whose prompt has a person say the voice-over carries it as its sound.
      const spoken = spokenLine(task.prompt)
      const voice = spoken ? join(this.env.folder, `voice_${task.id}.m4a`) : undefined
      if (voice) await synthesize(this.env.ffmpeg, { text: spoken!, params: {}, output: voice })
      try {
        await runFfmpeg(this.env.ffmpeg, clipArgs({ picture: picturePath, output: join(this.env.folder, name), width, height, seconds: clipSeconds(model, task.params), fps, voice }))
      } finally {
        if (voice) await rm(voice, { force: true })
      }
      return name
    }
    if (model.type === 'audio' || model.type === 'voice') {
      const text = task.prompt.trim()
      if (!text) throw new Error('没有要朗读的文字')
      const name = `speech_${task.id}.m4a`
      await synthesize(this.env.ffmpeg, { text, params: task.params, output: join(this.env.folder, name) })
      return name
    }
    throw new Error(`模型 ${model.name} 不支持媒体任务`)
  }
}

export function contentTypeOf(name: string): string {
  if (name.endsWith('.png')) return 'image/png'
  if (name.endsWith('.mp4')) return 'video/mp4'
  if (name.endsWith('.m4a')) return 'audio/mp4'
  return 'application/octet-stream'
}
