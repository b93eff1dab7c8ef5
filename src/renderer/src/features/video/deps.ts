// The application's services as the video jobs take them.
import { useMemo } from 'react'
import { encodeFileName, fileNameOf, getImageSrc, LOCAL_IMG_PREFIX } from '../../../../shared/library'
import { localPathOf, type PathStyle } from '../../../../shared/video/localPath'
import { showToast } from '../../components/toast'
import { displayUrl } from '../../platform'
import { appServices, useServices, type JobServices } from '../../services'
import { useProjectStore } from '../../store/useProjectStore'
import { setWorkUnderWay } from '../../store/workUnderWay'
import { watchForRecovery } from './recovery'
import { watchVoiceRecovery } from './voice'
import type { VideoJobDeps } from './jobs'
import { videoRuns, type VideoRunsState } from './runs'

/** The page runs on the host's own machine (Electron, or the browser host on loopback). */
export function hostPathStyle(): PathStyle {
  const agent = typeof navigator === 'undefined' ? '' : `${navigator.userAgent} ${navigator.platform}`
  return /Win/i.test(agent) ? 'windows' : 'posix'
}

export function videoJobDeps(services: JobServices): VideoJobDeps {
  return {
    gateway: services.gateway,
    host: services.host,
    projects: services.projects,
    runs: videoRuns,
    toast: showToast,
    warn: (text, error) => console.warn(text, error ?? ''),
    pathStyle: hostPathStyle(),
  }
}

export function useVideoJobDeps(): VideoJobDeps & { gateway: JobServices['gateway'] } {
  const services = useServices()
  return useMemo(() => ({ ...videoJobDeps(services), gateway: services.gateway }), [services])
}

/** A stored video path or address as the player's source: local files through the platform's route. */
export function localMediaSrc(path: string): string {
  return displayUrl(path)
}

/**
 * A scene picture as the preview shows it: a local file of any platform by its name through the
 * local-img route (as a Windows path always was), a web address as it is.
 */
export function sceneImageSrc(path: string): string {
  if (!path) return ''
  const local = localPathOf(path, hostPathStyle())
  return displayUrl(local === undefined ? getImageSrc(path) : LOCAL_IMG_PREFIX + encodeFileName(fileNameOf(local)))
}

/** The archives with clips being made, told to the frame and the lists. */
function publishWorkUnderWay(state: VideoRunsState): void {
  setWorkUnderWay(Object.entries(state.runs).filter(([, run]) => run.generating || run.busyScenes.length > 0 || run.busyHooks.length > 0).map(([id]) => id))
}

/** Starts picking up cut-off clips for the application's own stores; call once the archives are loading. */
export function startVideoRecovery(): () => void {
  publishWorkUnderWay(videoRuns.getState())
  const stopPublishing = videoRuns.subscribe(publishWorkUnderWay)
  const services = appServices()
  const stopRecovery = watchForRecovery(videoJobDeps(services), useProjectStore)
  const stopVoices = watchVoiceRecovery({ gateway: services.gateway, host: services.host, projects: services.projects }, useProjectStore)
  return () => {
    stopPublishing()
    stopRecovery()
    stopVoices()
  }
}
