// 一键成片 bound to the application's own services, and runs a reload cut off driven on.
import { useStore } from 'zustand'
import { appServices } from './services'
import { videoPhases } from './features/video/phases'
import { platformKind } from './platform'
import { videoJobDeps } from './features/video/deps'
import { finishRuns } from './features/video/finish'
import { resumeCutOffRuns, type OneClickDeps } from './features/oneClick/jobs'
import { oneClickDeps, type OneClickWiring } from './oneClickSteps'
import { setOneClickDriving } from './store/oneClickDriving'

let wiring: OneClickWiring | null = null
let deps: OneClickDeps | null = null

export function appOneClickWiring(): OneClickWiring {
  const services = appServices()
  const video = videoJobDeps(services)
  // The screens' own notes ("点击拼接合成…") would tell the agent to do what the run does next;
  // the timeline says what happened, so only warnings and failures are shown.
  const toast: typeof video.toast = (text, kind) => {
    if (kind === 'warning' || kind === 'error') video.toast(text, kind)
  }
  wiring ??= { services, video: { ...video, toast }, finishes: finishRuns, packageAs: platformKind() === 'web' ? 'zip' : 'folder' }
  return wiring
}

export function appOneClick(): OneClickDeps {
  deps ??= { ...oneClickDeps(appOneClickWiring()), published: setOneClickDriving }
  return deps
}

/** Once the archives are in (and the clips' recovery has claimed what it polls). */
export function startOneClickResume(): void {
  void resumeCutOffRuns(appOneClick())
}

/** What the clip run or the join of the archive does right now ("等待片段生成 3/7"), for the timeline. */
export function useVideoPhase(archiveId: string | null): string {
  return useStore(videoPhases, (state) => (archiveId ? (state.phases[archiveId]?.text ?? '') : ''))
}
