// The hook variants' finishing as the variant cards show it: each joined variant rendered with the
// joined video's finishing settings, its render's state, and its finished video.
import { useMemo } from 'react'
import { useStore } from 'zustand'
import type { ScriptDocument, VideoTask } from '../../../../shared/project'
import { variantCaptionClips, type VariantStatus } from '../../../../shared/video/variants'
import { showToast } from '../../components/toast'
import { useServices } from '../../services'
import { useProjectStore } from '../../store/useProjectStore'
import { estimateText } from '../../../../shared/voice/estimate'
import { useMeasuredLengths, type LengthsRequest } from './lengths'
import { asksForSomething, finishEstimateOf, finishedLine, finishRuns, IDLE_FINISH, lengthSummary, type FinishDeps, type FinishSettings, type ModelNameOf } from './finish'
import type { VariantFinishView } from './components/Variants'
import type { VoiceChoice } from './voice'
import { handleDownloadVariant, handleFinishVariant, variantFinishKey } from './variantJobs'

export const FINISH_HINT = '请先在“成片制作”中打开“添加字幕”、选择背景音乐或打开“添加片尾联系卡”'

export interface VariantFinishing {
  /** Undefined for a variant that is not joined. */
  viewOf(variant: VariantStatus, displaySrc: (path: string) => string): VariantFinishView | undefined
  render(variant: VariantStatus): void
  download(variant: VariantStatus): void
  /** Why nothing can be rendered with these settings; "" when something can. */
  hint: string
}

export function useVariantFinishing(
  archiveId: string,
  tasks: readonly VideoTask[],
  script: ScriptDocument | null,
  settings: FinishSettings,
  variants: readonly VariantStatus[],
  voice?: VoiceChoice,
  modelName?: ModelNameOf,
): VariantFinishing {
  const services = useServices()
  const deps: FinishDeps = useMemo(() => ({ host: services.host, gateway: services.gateway, projects: services.projects, finishes: finishRuns, toast: showToast }), [services])
  const byArchive = useStore(finishRuns, (all) => all.byArchive)
  const projectName = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.projectName)
  const chosen = asksForSomething(settings)
  const voiceTracks = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.voiceTracks)
  const captions = useMemo(() => new Map(variants.map((variant) => [variant.hook, variantCaptionClips(tasks, variant.hook, script)?.clips ?? []])), [variants, tasks, script])
  const captionsOf = (hook: string) => captions.get(hook) ?? variantCaptionClips(tasks, hook, script)?.clips ?? []
  const requests = useMemo(
    () => variants.flatMap((variant): (LengthsRequest & { hook: string })[] => (variant.state === 'joined' && variant.path ? [{ hook: variant.hook, videoPath: variant.path, clips: (captions.get(variant.hook) ?? []).map((clip) => clip.source) }] : [])),
    [variants, captions],
  )
  const lengthsOf = useMeasuredLengths(services.host, requests)
  // Before its render, what the variant's finished video would last with these settings.
  const estimateOf = (hook: string): string => {
    const request = requests.find((entry) => entry.hook === hook)
    const estimate = request && chosen ? finishEstimateOf(captionsOf(hook), lengthsOf(request), settings, voiceTracks, voice) : undefined
    return estimate ? estimateText(estimate) : ''
  }
  const stateOf = (hook: string) => byArchive[variantFinishKey(archiveId, hook)] ?? IDLE_FINISH

  return {
    hint: chosen ? '' : FINISH_HINT,
    viewOf(variant, displaySrc) {
      if (variant.state !== 'joined' || !variant.path) return undefined
      const state = stateOf(variant.hook)
      const running = state.startedAt !== null
      return {
        ...(variant.finished
          ? { src: displaySrc(variant.finished.path), summary: finishedLine(variant.finished, modelName), fit: lengthSummary(variant.finished) }
          : {}),
        estimate: estimateOf(variant.hook),
        running,
        canRender: chosen && !running && (!settings.captions || captionsOf(variant.hook).length > 0) && (!settings.voice || voice !== undefined),
        error: state.error,
      }
    },
    render(variant) {
      if (variant.state === 'joined' && variant.path) void handleFinishVariant(deps, archiveId, { hook: variant.hook, path: variant.path }, captionsOf(variant.hook), settings, voice)
    },
    download(variant) {
      if (variant.finished) void handleDownloadVariant({ host: services.host, toast: showToast }, variant.hook, variant.finished.path, true, projectName)
    },
  }
}
