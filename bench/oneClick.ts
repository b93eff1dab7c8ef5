// 一键成片 against the sandbox with fixed task times: the whole run (its records, saves, balance
// checks and stops) against the same step jobs called one after another by hand on a project of
// their own, in the same run. What the run adds beyond the gateway's waits and the local work
// (the join, the finishing render) is what this measures.
import { mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { createStore } from 'zustand/vanilla'
import { startSandbox } from '../sandbox/server'
import { createHostApi } from '../src/main/handlers/index'
import { createGateway } from '../src/renderer/src/api/gateway'
import { archiveView, runOf, startRun, type StepContext } from '../src/renderer/src/features/oneClick/jobs'
import { createFinishStore } from '../src/renderer/src/features/video/finish'
import { createVideoRunStore } from '../src/renderer/src/features/video/runs'
import { oneClickDeps } from '../src/renderer/src/oneClickSteps'
import { createImageSlice, type ImageStoreState } from '../src/renderer/src/store/imageStore'
import { createProjectSlice, type ProjectStoreState } from '../src/renderer/src/store/projectStore'
import { DEFAULT_BINDINGS } from '../src/shared/bindings'
import { ONE_CLICK_PREFERENCES_KEY, readPreferences } from '../src/shared/oneClick/preferences'
import { ONE_CLICK_STEPS } from '../src/shared/oneClick/run'
import type { ProjectInfo } from '../src/shared/project'
import type { Benchmark } from './run'
import { benchContext, benchFolder, fixed } from './support'

const TASK_MS = 800
const ROUNDS = 3

const INFO: ProjectInfo = {
  project_id: 'P-bench', building_id: '', project_name: '云栖府', city_district: '县城新区', developer: '', location: '县城新区核心地段',
  property_type: '住宅', price_range: '均价6800元/㎡', price_highlight: '首付两成起',
  unit_types: [{ area: '108㎡', layout: '三室两厅', advantages: '南北通透', price_tag: null }],
  education: { schools: ['县第一中学'], highlights: null }, community: {}, core_facilities: [], highlights: ['步行五分钟到县一中'], trust_signals: [], contact_phone: '0391-8888 6666', live_stream_info: '',
}

export const oneClickBenchmark: Benchmark = {
  name: 'oneclick',
  async run(report) {
    const folder = benchFolder('oneclick')
    const sandbox = await startSandbox({ knobs: { taskDurationMs: TASK_MS, videoLongSide: 320, videoFps: 12 } })
    try {
      const gateway = createGateway({ apiKey: () => 'sk-bench', baseUrl: () => sandbox.apiBaseUrl, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))) })
      const session = async (name: string) => {
        const userData = path.join(folder, name)
        mkdirSync(userData, { recursive: true })
        const ctx = benchContext(userData)
        ctx.deployment = { ...ctx.deployment, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl }
        const host = createHostApi(ctx)
        await host.storeSet(ONE_CLICK_PREFERENCES_KEY, { preset: '30s', captions: true, confirmBeforeClips: false })
        const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
        const images = createStore<ImageStoreState>()(createImageSlice({ host: () => host }))
        await projects.getState().init()
        await images.getState().load()
        const video = { gateway, host, projects, runs: createVideoRunStore(), toast: () => undefined, warn: () => undefined, pathStyle: 'posix' as const }
        const deps = oneClickDeps({ services: { gateway, host, projects, images }, video, finishes: createFinishStore(), packageAs: 'folder', boundModel: (key) => DEFAULT_BINDINGS[key as keyof typeof DEFAULT_BINDINGS] ?? '' })
        return { host, projects, deps }
      }
      const viaRun = await session('run')
      const byHand = await session('hand')
      let round = 0
      const walls = { run: [] as number[], hand: [] as number[] }
      const once = async () => {
        round++
        const info = { ...INFO, project_name: `云栖府 ${round}` }
        {
          const id = await viaRun.projects.getState().createArchive(info)
          const start = performance.now()
          await startRun(viaRun.deps, id)
          walls.run.push(performance.now() - start)
          const run = runOf(viaRun.deps, id)
          if (!run?.finishedAt) throw new Error(`the run did not finish: ${JSON.stringify(run?.stop)}`)
        }
        {
          const id = await byHand.projects.getState().createArchive(info)
          const preferences = readPreferences(await byHand.host.storeGet(ONE_CLICK_PREFERENCES_KEY))
          const context: StepContext = { archiveId: id, archive: () => archiveView(byHand.projects, id), preferences }
          const start = performance.now()
          for (const key of ONE_CLICK_STEPS) await byHand.deps.steps[key].run(context)
          walls.hand.push(performance.now() - start)
        }
      }
      await once() // warm: FFmpeg, fonts, the sandbox's first clip
      walls.run.length = 0
      walls.hand.length = 0
      for (let index = 0; index < ROUNDS; index++) await once()
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
      const value = median(walls.run)
      const reference = median(walls.hand)
      const row = report.row({ name: `一键成片, 30 s preset, tasks of ${TASK_MS} ms, wall (ref: the same step jobs called in turn)`, value, unit: 'ms', reference, goal: { maxRatio: 1.1 } })
      console.log(`the run ${fixed(value, 0)} ms, its steps by hand ${fixed(reference, 0)} ms: ratio ${fixed(row.ratio ?? 0)} (goal <= 1.1) ${row.met ? 'met' : 'MISSED'}`)
    } finally {
      await sandbox.close()
      await rm(folder, { recursive: true, force: true })
    }
  },
}
