import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../../../sandbox/server'
import { espeakWithMandarin } from '../../../sandbox/speech'
import { personClipPrompt, emptyShotClipPrompt } from '../../../src/shared/prompts/video'
import { sandboxGateway, solidJpeg, startQuickSandbox, uploadThroughPresign } from './harness'

const { pollTask, submitMediaTask } = sandboxGateway()
const run = promisify(execFile)
let sandbox: Sandbox
let work: string

beforeAll(async () => {
  sandbox = await startQuickSandbox()
  work = await mkdtemp(join(tmpdir(), 'sandbox-speech-'))
})
afterAll(async () => {
  await sandbox.close()
  await rm(work, { recursive: true, force: true })
})
beforeEach(() => sandbox.control.reset())

async function result(model: string, prompt: string, params: Record<string, string | number>, name: string): Promise<string> {
  const final = await pollTask(await submitMediaTask(model, prompt, params))
  const response = await fetch(final.result_url as string)
  expect(response.ok).toBe(true)
  const path = join(work, name)
  await writeFile(path, Buffer.from(await response.arrayBuffer()))
  return path
}

async function seconds(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path])
  return Number(stdout.trim())
}

/** Mean loudness of the file's sound in dB (about -91 for digital silence). */
async function meanVolume(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'])
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? NaN)
}

describe('speech tasks', () => {
  it('espeak-ng with its Mandarin voice is installed here, as the pre-test step makes sure', () => {
    expect(espeakWithMandarin()).toBe('espeak-ng')
  })

  it('speak the prompt: audible M4A whose length follows the words and the speed asked for', async () => {
    const short = await result('doubao-tts-2.0', '首付二十万。', { voice: '温柔女声', speed: 1 }, 'short.m4a')
    const long = await result('doubao-tts-2.0', '南湖壹号就在地铁口五百米，楼下就是重点小学，首付只要二十万，周末来看房还送家电。', { voice: '温柔女声', speed: 1 }, 'long.m4a')
    const fast = await result('doubao-tts-2.0', '南湖壹号就在地铁口五百米，楼下就是重点小学，首付只要二十万，周末来看房还送家电。', { voice: '温柔女声', speed: 1.5 }, 'fast.m4a')
    const male = await result('doubao-tts-2.0', '首付二十万。', { voice: '沉稳男声', speed: 1 }, 'male.m4a')
    expect((await readFile(long)).toString('latin1', 4, 8)).toBe('ftyp')
    const [s, l, f] = [await seconds(short), await seconds(long), await seconds(fast)]
    expect(s).toBeGreaterThan(0.5)
    expect(l).toBeGreaterThan(s * 3)
    expect(f).toBeLessThan(l * 0.85)
    for (const path of [short, long, male]) expect(await meanVolume(path)).toBeGreaterThan(-40)
    // Another voice is another sound, not the same file.
    expect((await readFile(male)).equals(await readFile(short))).toBe(false)
  })

  it('fail a task that has nothing to say', async () => {
    await expect(pollTask(await submitMediaTask('doubao-tts-2.0', '   ', {}))).rejects.toThrow('没有要朗读的文字')
  })
})

describe('video clips', () => {
  it('carry the spoken voice-over when the prompt has a person speak it, and silence for an empty shot', async () => {
    const reference = await uploadThroughPresign(sandbox, 'scene_v.jpg', 'image/jpeg', await solidJpeg(300, 400, { r: 90, g: 90, b: 90 }))
    const text = '这套房子南北通透，楼下就是公园。'
    const person = await result('grok-imagine-video-1.5-previewzh', personClipPrompt({ text, sceneDescription: '客厅', duration: 3 }), { image_url: reference, duration: 3 }, 'person.mp4')
    const scene = await result('grok-imagine-video-1.5-previewzh', emptyShotClipPrompt({ text, sceneDescription: '客厅', duration: 3 }), { image_url: reference, duration: 3 }, 'scene.mp4')
    expect(await seconds(person)).toBeCloseTo(3, 0)
    expect(await meanVolume(person)).toBeGreaterThan(-40)
    expect(await meanVolume(scene)).toBeLessThan(-80)
  })
})
