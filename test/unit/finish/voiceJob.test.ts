// Synthesis of the clips' voices against the sandbox's speech model, the real host keeping each
// voice and a project store of its own: four tasks at a time, one task per distinct text, a failure
// that names its scene and keeps the others, nothing bought twice, a synthesis cut off by a
// restart picked up by its task id, and one whose id never came back bought again only on request.
import { execFileSync } from 'node:child_process'
import { existsSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { Sandbox } from '../../../sandbox/server'
import { createHostApi } from '../../../src/main/handlers/index'
import { createFinishStore, DEFAULT_FINISH_SETTINGS, finishStateOf, handleFinish, type FinishDeps } from '../../../src/renderer/src/features/video/finish'
import { buyVoiceAgain, flightOf, recoverVoices, synthesizeVoices, VOICE_PARALLEL, voiceFlights, VoiceFailure, type VoiceDeps } from '../../../src/renderer/src/features/video/voice'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import type { ProjectArchive } from '../../../src/shared/project'
import { VOICE_PAUSE_SECONDS } from '../../../src/shared/voice/fit'
import { unconfirmedVoices, voiceKey } from '../../../src/shared/voice/voices'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { sandboxGateway, startQuickSandbox } from '../sandbox/harness'
import { projectInfo } from '../store/fixtures'

const tempDir = useTempDirs()
const ARCHIVE = 'proj_1767000000000_voices'
const CHOICE = { model: 'doubao-tts-2.0', params: { voice: '温柔女声', speed: 1 } }
const TEXTS = ['首付三万起，月供不到两千。', '走路五分钟就到实验小学。', '现房发售，拎包入住。', '小区里有两千平的花园。', '楼下就是菜市场和超市。', '欢迎来电咨询。']

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startQuickSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

function stub(): ProjectArchive {
  return {
    id: ARCHIVE, projectName: '城南壹号', createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z', status: 'video_ready',
    projectInfo: projectInfo(ARCHIVE), sourceFile: null, script: null, selectedDuration: null, sceneImages: [], videoTasks: [],
    finalVideoPath: null, videoProgress: 100, videoStep: '',
  }
}

async function setup() {
  const root = tempDir('ormanth-voices-')
  const { context } = testContext(root)
  const host = createHostApi(context)
  await host.projectSave(stub() as unknown as StoredArchive)
  const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  await projects.getState().init()
  // Whole, as an archive is once opened: a summary takes its changes once it has been fetched.
  await projects.getState().switchArchive(ARCHIVE)
  const gateway = sandboxGateway()
  let running = 0
  let most = 0
  const deps: VoiceDeps = {
    gateway: {
      submitMediaTask: gateway.submitMediaTask,
      pollTask: async (taskId, onProgress) => {
        most = Math.max(most, ++running)
        try {
          return await gateway.pollTask(taskId, onProgress)
        } finally {
          running--
        }
      },
    },
    host,
    projects,
  }
  const tracks = () => projects.getState().archives.find((archive) => archive.id === ARCHIVE)?.voiceTracks ?? []
  return { root, host, projects, deps, tracks, most: () => most }
}

/** A fresh start on the same files: the archive as the file holds it. */
async function reload(host: ReturnType<typeof createHostApi>) {
  const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  await projects.getState().init()
  await projects.getState().switchArchive(ARCHIVE)
  return { projects, tracks: () => projects.getState().archives.find((archive) => archive.id === ARCHIVE)?.voiceTracks ?? [] }
}

const underWay = (key: string) => voiceFlights.getState().flights.includes(flightOf(ARCHIVE, key))

/** Two grey clips of `seconds` with sound, and their join. */
function joinedClips(root: string, seconds: number): { clips: string[]; joined: string } {
  const clips = [0, 1].map((k) => {
    const file = path.join(root, `clip_${k}.mp4`)
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:size=180x320:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
    return file
  })
  const joined = path.join(root, 'joined.mp4')
  writeFileSync(path.join(root, 'list.txt'), clips.map((file) => `file '${file}'`).join('\n'))
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', path.join(root, 'list.txt'), '-c', 'copy', joined])
  return { clips, joined }
}

const tracksOf = (projects: Awaited<ReturnType<typeof setup>>['projects']) => projects.getState().archives.find((archive) => archive.id === ARCHIVE)?.voiceTracks ?? []
const probeSeconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())

// The sandbox keeps its task list across tests: each test counts from where it started.
let seen = 0
beforeEach(() => {
  seen = sandbox.control.tasks().length
})
const speechTasks = () => sandbox.control.tasks().slice(seen).filter((task) => task.model === CHOICE.model)

describe('voice synthesis', () => {
  it('makes one kept voice per distinct text, four at a time, and buys none of them again', async () => {
    const { deps, tracks, most } = await setup()
    const lines = [...TEXTS, TEXTS[0]].map((text, index) => ({ scene: index + 1, text }))
    const voices = await synthesizeVoices(deps, ARCHIVE, lines, CHOICE)
    expect(voices.map((voice) => voice.text)).toEqual(lines.map((line) => line.text))
    expect(voices[6]).toEqual(voices[0])
    expect(speechTasks()).toHaveLength(TEXTS.length)
    expect(most()).toBe(VOICE_PARALLEL)
    for (const voice of voices) {
      expect(voice).toMatchObject({ status: 'done', key: voiceKey(voice.text, CHOICE.model, CHOICE.params) })
      expect(existsSync(voice.path!)).toBe(true)
      expect(voice.durationSeconds).toBeGreaterThan(0.5)
    }
    expect(tracks()).toHaveLength(TEXTS.length)

    // The same words again buy nothing; other settings are other voices.
    await synthesizeVoices(deps, ARCHIVE, lines, CHOICE)
    expect(speechTasks()).toHaveLength(TEXTS.length)
    await synthesizeVoices(deps, ARCHIVE, lines.slice(0, 1), { ...CHOICE, params: { ...CHOICE.params, voice: '沉稳男声' } })
    expect(speechTasks()).toHaveLength(TEXTS.length + 1)
  }, 60_000)

  it('gives a hook variant its own first voice and the main video\'s voices for the rest', async () => {
    const { deps } = await setup()
    const main = TEXTS.slice(0, 3).map((text, index) => ({ scene: index + 1, text }))
    const variant = [{ scene: 1, text: `数据冲击型开头！${TEXTS[0]}` }, ...main.slice(1)]
    const mainVoices = await synthesizeVoices(deps, ARCHIVE, main, CHOICE)
    const variantVoices = await synthesizeVoices(deps, ARCHIVE, variant, CHOICE)
    expect(speechTasks()).toHaveLength(4)
    expect(variantVoices[0].path).not.toBe(mainVoices[0].path)
    expect(variantVoices.slice(1).map((voice) => voice.path)).toEqual(mainVoices.slice(1).map((voice) => voice.path))
  }, 60_000)

  it('names the scene whose voice failed, keeps the others, and on a retry submits only that one', async () => {
    const { deps, tracks } = await setup()
    sandbox.control.setKnobs({ failPromptsWith: '实验小学', taskError: '音色不可用' })
    const lines = TEXTS.slice(0, 3).map((text, index) => ({ scene: index + 1, text }))
    const failure = await synthesizeVoices(deps, ARCHIVE, lines, CHOICE).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(VoiceFailure)
    expect((failure as Error).message).toBe('场景 2 的配音失败：音色不可用')
    expect(tracks().map((track) => track.status).sort()).toEqual(['done', 'done', 'failed'])

    sandbox.control.setKnobs({ failPromptsWith: '' })
    await synthesizeVoices(deps, ARCHIVE, lines, CHOICE)
    expect(speechTasks()).toHaveLength(4)
    expect(speechTasks().filter((task) => task.prompt.includes('实验小学'))).toHaveLength(2)
  }, 60_000)

  it('gives up on a task that never ends, naming its scene, and on a retry polls it again instead of buying it twice', async () => {
    const { deps, tracks } = await setup()
    sandbox.control.setKnobs({ taskOutcome: 'never' })
    const patient = { ...deps, deadlineMs: 150 }
    const lines = [{ scene: 3, text: TEXTS[2] }]
    await expect(synthesizeVoices(patient, ARCHIVE, lines, CHOICE)).rejects.toThrow(/^场景 3 的配音失败：语音合成超时/)
    expect(tracks()).toEqual([expect.objectContaining({ status: 'running', taskId: expect.any(String) })])
    await expect(synthesizeVoices(patient, ARCHIVE, lines, CHOICE)).rejects.toThrow(/语音合成超时/)
    expect(speechTasks()).toHaveLength(1)
  }, 60_000)

  it('renders with the voices, and makes a voice anew whose kept file has gone instead of failing for good', async () => {
    const { host, deps, projects, tracks, root } = await setup()
    const { clips, joined } = joinedClips(root, 2)
    const toasts: string[] = []
    const finishDeps: FinishDeps = { ...deps, host, projects, finishes: createFinishStore(), toast: (text) => void toasts.push(text) }
    const request = {
      videoPath: joined,
      clips: clips.map((source, k) => ({ k, source, text: TEXTS[k] })),
      settings: { ...DEFAULT_FINISH_SETTINGS, voice: true },
      voice: CHOICE,
    }
    await handleFinish(finishDeps, ARCHIVE, request)
    expect(finishStateOf(finishDeps.finishes, ARCHIVE).error).toBe('')
    expect(projects.getState().archives.find((archive) => archive.id === ARCHIVE)?.finishedVideo?.voice?.model).toBe(CHOICE.model)
    expect(speechTasks()).toHaveLength(2)

    // The second clip's voice file is gone (removed by hand, say): the render names it, the next makes it again.
    unlinkSync(tracks().find((track) => track.text === TEXTS[1])!.path!)
    await handleFinish(finishDeps, ARCHIVE, request)
    expect(finishStateOf(finishDeps.finishes, ARCHIVE).error).toMatch(/^找不到场景 2 的配音/)
    await handleFinish(finishDeps, ARCHIVE, request)
    expect(finishStateOf(finishDeps.finishes, ARCHIVE).error).toBe('')
    expect(speechTasks()).toHaveLength(3)
  }, 60_000)

  it('cuts each clip back after its voice when asked, never below its words\' seconds, and records what it saved and the real length', async () => {
    const { host, deps, projects, root } = await setup()
    const { clips, joined } = joinedClips(root, 8)
    const finishDeps: FinishDeps = { ...deps, host, projects, finishes: createFinishStore(), toast: () => undefined }
    // The first clip's words need less than its voice, the second's more: there the rule's seconds hold.
    const needs = [1, 6]
    const render = async (tighten: boolean) => {
      await handleFinish(finishDeps, ARCHIVE, { videoPath: joined, clips: clips.map((source, k) => ({ k, source, text: TEXTS[k], need: needs[k] })), settings: { ...DEFAULT_FINISH_SETTINGS, voice: true, tighten }, voice: CHOICE })
      expect(finishStateOf(finishDeps.finishes, ARCHIVE).error).toBe('')
      return projects.getState().archives.find((archive) => archive.id === ARCHIVE)!.finishedVideo!
    }
    const tight = await render(true)
    const voiced = TEXTS.slice(0, 2).map((text) => tracksOf(projects).find((track) => track.text === text)!.durationSeconds!)
    // The fixture's premise: the first voice and its pause outlast its words' second, the second's fall short of its six.
    expect(voiced[0] + VOICE_PAUSE_SECONDS).toBeGreaterThan(needs[0])
    expect(voiced[1] + VOICE_PAUSE_SECONDS).toBeLessThan(needs[1])
    const fitted = [voiced[0] + VOICE_PAUSE_SECONDS, needs[1]]
    expect(tight.voice?.trimmed).toEqual(fitted.map((seconds, k) => ({ scene: k + 1, cutSeconds: expect.closeTo(8 - seconds, 1) })))
    expect(tight.voice?.durationSeconds).toBeCloseTo(fitted[0] + fitted[1], 0)
    expect(probeSeconds(tight.path)).toBeCloseTo(tight.voice!.durationSeconds!, 2)

    // Off: the clips keep their length, as before.
    const whole = await render(false)
    expect(whole.voice?.trimmed).toEqual([])
    expect(whole.voice?.durationSeconds).toBeCloseTo(16, 0)
    expect(probeSeconds(whole.path)).toBeCloseTo(whole.voice!.durationSeconds!, 2)
  }, 60_000)

  it('picks up a synthesis a restart cut off by its task id, without submitting it again', async () => {
    const { deps, projects, tracks } = await setup()
    // The app stopped after the submission was written down with its task id.
    const taskId = await deps.gateway.submitMediaTask(CHOICE.model, TEXTS[0], CHOICE.params)
    projects.getState().updateArchive(ARCHIVE, {
      voiceTracks: [{ key: voiceKey(TEXTS[0], CHOICE.model, CHOICE.params), text: TEXTS[0], model: CHOICE.model, params: CHOICE.params, status: 'running', taskId, createdAt: '2026-03-17T08:00:00.000Z' }],
    })
    await recoverVoices(deps, ARCHIVE)
    expect(tracks()).toEqual([expect.objectContaining({ status: 'done', taskId, path: expect.stringContaining(ARCHIVE) })])
    expect(speechTasks()).toHaveLength(1)
    // And the render that follows uses it as it is.
    await synthesizeVoices(deps, ARCHIVE, [{ scene: 1, text: TEXTS[0] }], CHOICE)
    expect(speechTasks()).toHaveLength(1)
  }, 60_000)

  describe('a submission whose answer never came', () => {
    it('stays pending, is not sent again by a render after a reload, and is bought again only when asked', async () => {
      const { host, deps, tracks } = await setup()
      // The sandbox takes the task (and charges it) only after the app has stopped waiting.
      sandbox.control.setKnobs({ latencyMs: 400 })
      const impatient = sandboxGateway({ inactivityTimeoutMs: 80 })
      const atSending: unknown[] = []
      const sending: VoiceDeps = {
        ...deps,
        gateway: {
          pollTask: deps.gateway.pollTask,
          submitMediaTask: async (...args) => {
            const stored = (await host.projectGet(ARCHIVE)) as unknown as ProjectArchive
            atSending.push([stored.voiceTracks?.map((track) => track.status), unconfirmedVoices(tracks(), underWay)])
            return impatient.submitMediaTask(...args)
          },
        },
      }
      const lines = [{ scene: 2, text: TEXTS[1] }]
      await expect(synthesizeVoices(sending, ARCHIVE, lines, CHOICE)).rejects.toThrow(/^场景 2 的配音失败：/)
      // On disk before it went out, and not called unanswered while it was being sent.
      expect(atSending).toEqual([[['pending'], []]])
      expect(tracks()).toEqual([expect.objectContaining({ status: 'pending', text: TEXTS[1] })])
      expect(tracks()[0].taskId).toBeUndefined()
      await expect.poll(() => speechTasks().length).toBe(1)
      sandbox.control.setKnobs({ latencyMs: 0 })

      const after = await reload(host)
      const restarted = { ...deps, projects: after.projects }
      expect(unconfirmedVoices(after.tracks(), underWay).map((track) => track.text)).toEqual([TEXTS[1]])
      await recoverVoices(restarted, ARCHIVE)
      await expect(synthesizeVoices(restarted, ARCHIVE, [...lines, { scene: 3, text: TEXTS[2] }], CHOICE)).rejects.toThrow(new VoiceFailure([{ scene: 2, text: '提交后未收到任务号，可能已扣费，请在“成片制作”的配音中点“重新生成”' }]))
      // The other voice of that render was made; the unanswered one was not sent again.
      expect(speechTasks().map((task) => task.prompt)).toEqual([TEXTS[1], TEXTS[2]])
      expect(after.tracks().map((track) => [track.text, track.status])).toEqual([[TEXTS[1], 'pending'], [TEXTS[2], 'done']])

      const bought = await buyVoiceAgain(restarted, ARCHIVE, after.tracks()[0])
      expect(bought).toMatchObject({ status: 'done', text: TEXTS[1], path: expect.stringContaining(ARCHIVE) })
      expect(unconfirmedVoices(after.tracks(), underWay)).toEqual([])
      await synthesizeVoices(restarted, ARCHIVE, lines, CHOICE)
      expect(speechTasks()).toHaveLength(3)
    }, 60_000)

    it.each<[string, object, string]>([
      ['refused with an error status', { faults: { media: { status: 503, body: '维护中', times: 1 } } }, 'failed'],
      ['answered without a task id', { omitTaskId: true }, 'pending'],
    ])('%s: marked so that the next render acts accordingly', async (_name, knobs, status) => {
      const { deps, tracks } = await setup()
      sandbox.control.setKnobs(knobs)
      const lines = [{ scene: 1, text: TEXTS[0] }]
      await expect(synthesizeVoices(deps, ARCHIVE, lines, CHOICE)).rejects.toThrow(/^场景 1 的配音失败：/)
      expect(tracks().map((track) => track.status)).toEqual([status])
      sandbox.control.setKnobs({ omitTaskId: false })
      const next = synthesizeVoices(deps, ARCHIVE, lines, CHOICE)
      // Refused, nothing was bought: sent again. Taken without an id: maybe bought, so not.
      if (status === 'failed') await expect(next).resolves.toEqual([expect.objectContaining({ status: 'done' })])
      else await expect(next).rejects.toThrow('提交后未收到任务号，可能已扣费')
    }, 60_000)
  })
})
