import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TaskStatus } from '../../../src/renderer/src/api/gateway'
import type { Sandbox } from '../../../sandbox/server'
import { sandboxGateway, solidJpeg, startQuickSandbox, uploadThroughPresign } from './harness'

const { pollTask, submitMediaTask } = sandboxGateway()

const run = promisify(execFile)
let sandbox: Sandbox
let work: string

beforeAll(async () => {
  sandbox = await startQuickSandbox()
  work = await mkdtemp(join(tmpdir(), 'sandbox-media-'))
})
afterAll(async () => {
  await sandbox.close()
  await rm(work, { recursive: true, force: true })
})
beforeEach(() => sandbox.control.reset())

async function download(url: string, name: string): Promise<string> {
  const response = await fetch(url)
  expect(response.ok).toBe(true)
  const path = join(work, name)
  await writeFile(path, Buffer.from(await response.arrayBuffer()))
  return path
}

async function probe(path: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', path])
  return JSON.parse(stdout) as { streams: { codec_type: string; width?: number; height?: number }[]; format: { duration: string } }
}

describe('video tasks', () => {
  it('make an MP4 from the reference image at the requested duration and aspect ratio, with silent audio', async () => {
    const reference = await uploadThroughPresign(sandbox, 'scene_1.jpg', 'image/jpeg', await solidJpeg(400, 300, { r: 20, g: 60, b: 220 }))
    const taskId = await submitMediaTask('grok-imagine-video-1.5-previewzh', '【口播文案】出门就是学校', {
      image_url: reference,
      duration: 2,
      aspect_ratio: '16:9',
    })
    expect(taskId).toMatch(/^\d+$/)
    const seen: TaskStatus[] = []
    const final = await pollTask(taskId, (status) => seen.push(status))
    expect(final).toMatchObject({ is_final: true, state: 'success', progress: '100%' })
    expect(seen.at(-1)).toEqual(final)
    expect(final.result_url?.startsWith(sandbox.url)).toBe(true)

    const clip = await download(final.result_url as string, 'clip.mp4')
    const info = await probe(clip)
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 90 })
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true)
    expect(Number(info.format.duration)).toBeCloseTo(2, 0)

    // The picture comes from the reference: a blue frame stays blue.
    const frame = join(work, 'frame.png')
    await run('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-frames:v', '1', frame])
    const { channels } = await sharp(frame).stats()
    expect(channels[2].mean).toBeGreaterThan(channels[0].mean + 80)
  })

  it('pan across the picture without a border showing at either edge of the frame', async () => {
    const reference = await uploadThroughPresign(sandbox, 'scene_2.jpg', 'image/jpeg', await solidJpeg(300, 400, { r: 30, g: 140, b: 90 }))
    const final = await pollTask(await submitMediaTask('grok-imagine-video-1.5-previewzh', '空镜展示', { image_url: reference, duration: 2, aspect_ratio: '9:16' }))
    const clip = await download(final.result_url as string, 'panned.mp4')
    // The first frame shows the picture's left edge, the last its right edge.
    for (const [name, seek] of [['first', []], ['last', ['-sseof', '-0.3']]] as const) {
      const frame = join(work, `${name}.png`)
      await run('ffmpeg', ['-v', 'error', '-y', ...seek, '-i', clip, '-frames:v', '1', frame])
      const { data, info } = await sharp(frame).raw().toBuffer({ resolveWithObject: true })
      const column = (x: number) => {
        let sum = 0
        for (let y = 0; y < info.height; y++) sum += data[(y * info.width + x) * info.channels]
        return sum / info.height
      }
      const middle = column(Math.floor(info.width / 2))
      for (const x of [0, 1, info.width - 2, info.width - 1]) expect(Math.abs(column(x) - middle), `${name} frame, column ${x}`).toBeLessThan(12)
    }
  })

  it('cut the duration to the model’s longest option and default to portrait', async () => {
    const taskId = await submitMediaTask('kwvideo-v2-quannengcankao', '空镜展示', { duration: 14 })
    const final = await pollTask(taskId)
    const info = await probe(await download(final.result_url as string, 'long.mp4'))
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 90, height: 160 })
    expect(Number(info.format.duration)).toBeCloseTo(10, 0)
  })

  it('fail with a clear error when the reference cannot be fetched', async () => {
    const taskId = await submitMediaTask('grok-imagine-video-1.5-previewzh', 'p', { image_url: `${sandbox.url}/oss/missing.jpg`, duration: 1 })
    await expect(pollTask(taskId)).rejects.toThrow(/^参考图无法读取/)
  })
})

describe('image tasks', () => {
  it('make a PNG of the requested size', async () => {
    const taskId = await submitMediaTask('gpt-image-2', '现代简约客厅，落地窗', { size: '1536x1024', n: 1, watermark: false })
    expect(taskId).toMatch(/^img_/)
    const final = await pollTask(taskId)
    const png = await download(final.result_url as string, 'picture.png')
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1536, height: 1024 })
  })

  it('draw different pictures for different prompts', async () => {
    const first = await pollTask(await submitMediaTask('qwen-image', '春天的小区花园', { size: '1328x1328' }))
    const second = await pollTask(await submitMediaTask('qwen-image', '夜晚的售楼处', { size: '1328x1328' }))
    const [a, b] = await Promise.all([fetch(first.result_url as string), fetch(second.result_url as string)].map(async (r) => Buffer.from(await (await r).arrayBuffer())))
    expect(a.equals(b)).toBe(false)
  })
})

describe('task outcomes from the knobs', () => {
  it.each([
    ['failed', '参考图不合规', '参考图不合规'],
    ['failed-silent', '', '生成失败'],
  ] as const)('%s ends the poll with its error', async (outcome, taskError, message) => {
    sandbox.control.setKnobs({ taskOutcome: outcome, taskError })
    const seen: TaskStatus[] = []
    await expect(pollTask(await submitMediaTask('omni_flash-10s', 'p', {}), (s) => seen.push(s))).rejects.toThrow(message)
    expect(seen.at(-1)).toMatchObject({ is_final: true, state: 'failed', error: outcome === 'failed' ? taskError : null })
  })

  it.each([
    ['omni_flash-10s', {}, '视频生成失败：参考图内容审核未通过'],
    ['qwen-image', { size: '1328x1328' }, '图片生成失败：提示词内容审核未通过'],
    ['doubao-tts-2.0', {}, '语音合成失败：文本内容审核未通过'],
  ] as const)('a failed task of %s without an error text set names its own kind of work', async (model, params, message) => {
    sandbox.control.setKnobs({ taskOutcome: 'failed' })
    await expect(pollTask(await submitMediaTask(model, '现代简约客厅', { ...params }))).rejects.toThrow(message)
  })

  it('never: progress rises but stops short of the end, and the task stays open', async () => {
    sandbox.control.setKnobs({ taskOutcome: 'never' })
    const taskId = await submitMediaTask('omni_flash-10s', 'p', {})
    await new Promise((resolve) => setTimeout(resolve, 80))
    const status = await (await fetch(`${sandbox.apiBaseUrl}/v1/skills/task-status?task_id=${taskId}`, { headers: { Authorization: 'Bearer k' } })).json()
    expect(status).toMatchObject({ is_final: false, progress: '99%' })
  })

  it('reports rising progress texts before the end', async () => {
    sandbox.control.setKnobs({ taskDurationMs: 150 })
    const seen: TaskStatus[] = []
    await pollTask(await submitMediaTask('gpt-image-2', '小区鸟瞰', {}), (status) => seen.push(status))
    const percents = seen.map((status) => parseInt(String(status.progress), 10))
    expect(percents.length).toBeGreaterThan(2)
    expect(percents).toEqual([...percents].sort((x, y) => x - y))
    expect(percents.at(-1)).toBe(100)
  })
})
