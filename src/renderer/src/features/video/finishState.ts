// The finishing controls of the final-video card: the choices (kept in the archive, so a join, a
// reload or another project in between keeps them), the render under way, and the finished video.
import { useEffect, useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { captionClips } from '../../../../shared/captions/clipTexts'
import { useMeasuredLengths } from './lengths'
import type { FinishedVideo, ScriptDocument } from '../../../../shared/project'
import type { ClipRecord } from '../../../../shared/video/tasks'
import { showToast } from '../../components/toast'
import { useServices } from '../../services'
import { useProjectStore } from '../../store/useProjectStore'
import { isAgentCardEmpty, type AgentCard } from '../../../../shared/agentCard'
import { closingCardContent, missingContactNotice } from '../../../../shared/post/closingCard'
import {
  asksForSomething,
  chooseMusic,
  downloadFinished,
  finishEstimateOf,
  finishSettingsOf,
  loadAgentCard,
  finishRuns,
  handleFinish,
  IDLE_FINISH,
  type FinishDeps,
  type FinishSettings,
} from './finish'
import { estimateText } from '../../../../shared/voice/estimate'
import { localMediaSrc } from './deps'
import { useVoicing, type VoicingView } from './voiceState'

export interface FinishingView {
  settings: FinishSettings
  change(changes: Partial<FinishSettings>): void
  /** Seconds since the render under way started; null while none is. */
  elapsedSeconds: number | null
  error: string
  warnings: string[]
  /** Scenes (from 1) captioned from the current script, since their clips stored no text. */
  fromScript: number[]
  /** Scenes (from 1) whose script text changed after their clips were made. */
  editedSince: number[]
  canRender: boolean
  finished: FinishedVideo | undefined
  /** The finished video was made from an earlier join than the one shown. */
  finishedIsStale: boolean
  /** The agent's card as stored, once read. */
  agentCard: AgentCard | null
  /** Said before a render with the closing card when it would show no contact; "" otherwise. */
  contactNotice: string
  /** What the render under way is doing ("正在生成配音 2/6"); "" when it says nothing more. */
  stage: string
  voicing: VoicingView
  /** A clip run is under way: the clips of the card (and their words) are not back yet. */
  clipsUnderWay: boolean
  /** "成片约 34.4 秒（片段 45.0 秒，按配音收紧 + 片尾 3 秒）" before a render; "" while nothing can be said. */
  estimate: string
  render(): void
  pickMusic(): void
  download(): void
}

export function useFinishing(archiveId: string, finalVideoPath: string | null, clips: readonly ClipRecord[], script: ScriptDocument | null, clipsUnderWay = false): FinishingView {
  const services = useServices()
  const deps: FinishDeps = useMemo(() => ({ host: services.host, gateway: services.gateway, projects: services.projects, finishes: finishRuns, toast: showToast }), [services])
  const state = useStore(finishRuns, (all) => all.byArchive[archiveId]) ?? IDLE_FINISH
  const finished = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.finishedVideo)
  const projectName = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.projectName)
  const stored = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.finishSettings)
  const settings = useMemo(() => finishSettingsOf(stored), [stored])
  const [now, setNow] = useState(() => Date.now())
  const texts = useMemo(() => captionClips(clips, script), [clips, script])
  const voiceTracks = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.voiceTracks)
  const voiceLines = useMemo(() => texts.clips.map((clip) => ({ scene: clip.k + 1, text: clip.text })), [texts])
  const voiceDeps = useMemo(() => ({ ...deps, gateway: services.gateway }), [deps, services.gateway])
  const voicing = useVoicing(voiceDeps, archiveId, settings, voiceLines, voiceTracks, localMediaSrc)
  const projectInfo = useProjectStore((all) => all.archives.find((archive) => archive.id === archiveId)?.projectInfo)
  const [agentCard, setAgentCard] = useState<AgentCard | null>(null)
  const lengthsRequest = useMemo(() => (finalVideoPath ? [{ videoPath: finalVideoPath, clips: texts.clips.map((clip) => clip.source) }] : []), [finalVideoPath, texts.clips])
  const lengthsOf = useMeasuredLengths(services.host, lengthsRequest)
  const lengths = lengthsRequest[0] && lengthsOf(lengthsRequest[0])
  const estimate = useMemo(() => {
    const found = finishEstimateOf(texts.clips, lengths, settings, voiceTracks, voicing.choice)
    return found ? estimateText(found) : ''
  }, [texts.clips, lengths, settings, voiceTracks, voicing.choice])

  useEffect(() => {
    let alive = true
    void loadAgentCard(services.host).then((card) => {
      if (alive) setAgentCard(card)
    })
    return () => {
      alive = false
    }
  }, [services.host, settings.closingCard, settings.cornerLogo])

  const contactNotice = useMemo(() => {
    if (!settings.closingCard || !agentCard) return ''
    const content = closingCardContent({ projectName: projectName ?? '', info: projectInfo ?? {}, agent: agentCard })
    const notice = missingContactNotice(content, agentCard)
    return notice || (isAgentCardEmpty(agentCard) ? '经纪人名片为空，片尾联系卡使用项目资料中的电话' : '')
  }, [settings.closingCard, agentCard, projectName, projectInfo])

  useEffect(() => {
    if (state.startedAt === null) return
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [state.startedAt])

  const change = (changes: Partial<FinishSettings>) => {
    if (!archiveId) return
    services.projects.getState().updateArchive(archiveId, (archive) => ({ finishSettings: { ...finishSettingsOf(archive.finishSettings), ...changes } }))
  }

  return {
    settings,
    change,
    elapsedSeconds: state.startedAt === null ? null : Math.max(0, Math.floor((now - state.startedAt) / 1000)),
    error: state.error,
    warnings: state.warnings,
    fromScript: settings.captions ? texts.fromScript : [],
    editedSince: settings.captions ? texts.editedSince : [],
    canRender:
      Boolean(finalVideoPath) &&
      state.startedAt === null &&
      // Captions and voices are the words of the clips, which a run under way is replacing.
      !clipsUnderWay &&
      asksForSomething(settings) &&
      (!settings.captions || texts.clips.length > 0) &&
      (!settings.voice || (voicing.choice !== undefined && texts.clips.length > 0)),
    stage: state.stage,
    voicing,
    clipsUnderWay,
    finished,
    finishedIsStale: Boolean(finished && finalVideoPath && finished.sourcePath !== finalVideoPath),
    agentCard,
    contactNotice,
    estimate,
    render: () => {
      if (finalVideoPath) void handleFinish(deps, archiveId, { videoPath: finalVideoPath, clips: texts.clips, settings, voice: voicing.choice })
    },
    pickMusic: () => {
      void chooseMusic(deps).then((path) => {
        if (path) change({ musicPath: path })
      })
    },
    download: () => {
      if (finished) void downloadFinished(deps, finished.path, projectName)
    },
  }
}

