// Workflow step 3: scene images, clips from a video model, the join and the final video.
import { FileText } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { useStore } from 'zustand'
import type { ScriptVersion } from '../../../../shared/project'
import { readySceneEntries, storedScenesByPosition } from '../../../../shared/video/scenes'
import { isSceneStage, showsProgressCard } from '../../../../shared/video/steps'
import { videoStanding } from '../../../../shared/video/standing'
import { taskLog } from '../../../../shared/video/taskLog'
import { failedScenes, incompleteScenes, latestClips, latestRunSettings, unconfirmedTasks } from '../../../../shared/video/tasks'
import { variantStatuses } from '../../../../shared/video/variants'
import { getBoundModel } from '../../api/bindings'
import { Button } from '../../components/Button'
import { refusedWhileOneClick } from '../../store/oneClickDriving'
import { PageHeader } from '../../components/PageHeader'
import { WaitNote } from '../../components/WaitNote'
import { showToast } from '../../components/toast'
import { useProjectStore } from '../../store/useProjectStore'
import { ClipResults, clipViewsOf, ErrorBox, GenerateRow, NoticeBox } from './components/Clips'
import { useRunPlan } from './clipPlan'
import { CostConfirm, CostNote } from './components/Cost'
import { FinalPreview } from './components/FinalPreview'
import { useFinishing } from './finishState'
import { ProgressCard } from './components/Progress'
import { ScriptFigures, VersionSelector } from './components/ScriptOverview'
import { ClipStage, SceneStage } from './components/Stages'
import { TaskList } from './components/TaskList'
import { HookChoice, Variants } from './components/Variants'
import { useVideoJobDeps, localMediaSrc, sceneImageSrc } from './deps'
import { extraHooks, handleBackToScene, handleDownload, handleJoin, handleGenerateVideo, handleSceneImagesReady, handleShowClipStage, saveClip } from './jobs'
import { handleRegenerateScene } from './regenerate'
import { videoPhases } from './phases'
import { IDLE_RUN, videoRuns } from './runs'
import { useCostPreview, useSpendCheck, useVideoModels } from './state'
import { useVariantFinishing } from './variantFinishing'
import { handleDownloadVariant, handleJoinVariant, handleRetryVariant } from './variantJobs'

const HEADER = { title: '视频生成', badge: '环节三', backTo: '/script' }
const singleReferenceModel = () => getBoundModel('video_single_ref')

export function Video() {
  const navigate = useNavigate()
  const deps = useVideoJobDeps()
  const archiveId = useProjectStore((state) => state.currentArchiveId)
  const script = useProjectStore((state) => state.script)
  const sceneImages = useProjectStore((state) => state.sceneImages)
  const videoTasks = useProjectStore((state) => state.videoTasks)
  const finalVideoPath = useProjectStore((state) => state.finalVideoPath)
  const videoProgress = useProjectStore((state) => state.videoProgress)
  const videoStep = useProjectStore((state) => state.videoStep)
  const versions = useProjectStore((state) => state.archives.find((archive) => archive.id === state.currentArchiveId)?.scriptHistory)
  const variantVideos = useProjectStore((state) => state.archives.find((archive) => archive.id === state.currentArchiveId)?.variantVideos)
  const projectName = useProjectStore((state) => state.archives.find((archive) => archive.id === state.currentArchiveId)?.projectName)
  const finalVideoClips = useProjectStore((state) => state.archives.find((archive) => archive.id === state.currentArchiveId)?.finalVideoClips)
  const setScript = useProjectStore((state) => state.setScript)
  const run = useStore(videoRuns, (state) => (archiveId ? state.runs[archiveId] : undefined)) ?? IDLE_RUN
  const phase = useStore(videoPhases, (state) => (archiveId ? state.phases[archiveId] : undefined))
  const clipProgress = useStore(videoPhases, (state) => state.clipProgress)
  // The ratio the project's clips were made in until the agent picks one on this visit, so a
  // 16:9 project is not made again in 9:16 after a reload.
  const [pickedAspect, setPickedAspect] = useState<{ archiveId: string | null; value: string } | null>(null)
  const runAspect = latestRunSettings(videoTasks).aspectRatio
  const aspectRatio = pickedAspect && pickedAspect.archiveId === archiveId ? pickedAspect.value : runAspect === '16:9' || runAspect === '9:16' ? runAspect : '9:16'
  const setAspectRatio = (value: string) => setPickedAspect({ archiveId, value })
  const [variantHooks, setVariantHooks] = useState<string[]>([])
  const models = useVideoModels(deps.gateway, singleReferenceModel)

  // The clips of the latest run come from its completed entries, so they survive leaving the screen.
  const clips = useMemo(() => latestClips(videoTasks), [videoTasks])
  const scenesByPosition = useMemo(() => storedScenesByPosition(sceneImages), [sceneImages])
  const posterOf = (k: number) => sceneImageSrc(scenesByPosition.get(k)?.final_image_path ?? '') || undefined
  const active = useMemo(() => new Set(run.activeTasks), [run.activeTasks])
  const taskGroups = useMemo(() => taskLog(videoTasks, active), [videoTasks, active])
  const variants = useMemo(() => variantStatuses(videoTasks, variantVideos, active), [videoTasks, variantVideos, active])
  const readyEntries = useMemo(() => readySceneEntries(sceneImages), [sceneImages])
  const hooks = useMemo(() => (script ? extraHooks(script, variantHooks) : []), [script, variantHooks])
  const plan = useRunPlan(script, models.detail, hooks, readyEntries.length)
  const runModel = latestRunSettings(videoTasks).model ?? models.chosen
  const busy = run.generating || run.joining || run.busyScenes.length > 0 || run.busyHooks.length > 0
  const standing = videoStanding({ videoTasks, finalVideoPath, finalVideoClips }, run.generating || run.busyScenes.length > 0 || run.busyHooks.length > 0)
  // After a run the clip stage stays, so running the clips again is one press of "生成视频".
  const hasRun = videoTasks.length > 0
  const sceneStage = isSceneStage(videoStep, hasRun)
  // The figures are asked for again whenever work ends, since the balance moves with it.
  const cost = useCostPreview(deps.gateway, models.chosen, busy)
  const ownRegenerateCost = useCostPreview(deps.gateway, runModel === models.chosen ? null : runModel, busy)
  const regenerateCost = runModel === models.chosen ? cost : ownRegenerateCost
  const spend = useSpendCheck()
  // A scene shows busy from the press of its "重新生成", while its cost is still being checked.
  const checkingScene = /^scene (\d+)$/.exec(spend.checking ?? '')
  const busyScenes = checkingScene ? [...run.busyScenes, Number(checkingScene[1])] : run.busyScenes
  const gaps = new Map([...incompleteScenes(clips), ...failedScenes(videoTasks, clips, active)])
  const clipViews = clipViewsOf(clips, unconfirmedTasks(videoTasks, active), gaps, { busyScenes, posterOf, srcOf: localMediaSrc })
  const finishing = useFinishing(archiveId ?? '', finalVideoPath, clips, script, run.generating)
  const variantFinishing = useVariantFinishing(archiveId ?? '', videoTasks, script, finishing.settings, variants, finishing.voicing.choice, finishing.voicing.modelName)

  // A finished run brings the scene stage back above the clips; take the agent to what just came back.
  const wasGenerating = useRef(run.generating)
  useEffect(() => {
    const ended = wasGenerating.current && !run.generating
    wasGenerating.current = run.generating
    if (ended && clips.length > 0) document.querySelector('[data-testid="clip-results"]')?.scrollIntoView({ behavior: 'smooth', block: 'start' })
  }, [run.generating, clips.length])

  const loadVersion = useCallback(
    (version: ScriptVersion) => {
      setScript(structuredClone(version.script))
      showToast(`已加载版本：${version.name}`, 'success')
    },
    [setScript],
  )

  if (!script) {
    return (
      <>
        <PageHeader {...HEADER} />
        <div className="flex flex-col items-center gap-4 rounded-xl border border-dashed border-stone-300 bg-white py-16 text-stone-500" data-testid="no-script">
          <FileText aria-hidden className="size-10 text-stone-300" />
          <p className="text-sm">暂无已确认脚本，请先生成并确认脚本</p>
          <Button onClick={() => navigate('/script')}>前往脚本生成</Button>
        </div>
      </>
    )
  }

  const segments = Array.isArray(script.body?.segments) ? script.body.segments : []
  const id = archiveId ?? ''
  const request = { archiveId: id, script, sceneImages, model: models.chosen, detail: models.detail, aspectRatio }
  // Every part of every scene is a clip, and each extra hook's opening (scene 1 spoken with it) too.
  const runClips = plan.clips
  const refused = () => refusedWhileOneClick(id, showToast)
  const generate = () => !refused() && spend.check(cost.refresh, runClips, () => void handleGenerateVideo(deps, { ...request, variantHooks: hooks }), 'run')
  const regenerate = (k: number) => !refused() && spend.check(regenerateCost.refresh, plan.sceneClips[k] ?? 1, () => void handleRegenerateScene(deps, { ...request, k }), `scene ${k}`)
  const retryVariant = (hook: string) => spend.check(regenerateCost.refresh, plan.variantClips(hook), () => void handleRetryVariant(deps, { ...request, hook }), `hook ${hook}`)
  const regenerateCostNote = <CostNote estimate={spend.estimate(regenerateCost.figures, 1)} balance={regenerateCost.figures.balance} clips={1} loading={regenerateCost.loading} />
  const canRegenerate = !run.generating && !run.joining && Boolean(runModel)
  const join = () => void (!refused() && handleJoin(deps, id, { clipsOf: latestClips }))

  return (
    <>
      <PageHeader {...HEADER} />
      <VersionSelector script={script} versions={versions ?? []} onLoad={loadVersion} />
      <ScriptFigures script={script} />

      {sceneStage ? (
        <SceneStage segments={segments} stored={sceneImages} aspectRatio={aspectRatio} onAspect={setAspectRatio} onImagesReady={(images) => handleSceneImagesReady(deps, id, images)} />
      ) : (
        <ClipStage
          scenes={readyEntries}
          models={models.models}
          modelsLoading={models.loading}
          modelsError={models.error}
          onRetryModels={models.retry}
          chosenModel={models.chosen}
          onModel={models.choose}
          aspectRatio={aspectRatio}
          onAspect={setAspectRatio}
          onBack={() => handleBackToScene(deps, id)}
        >
          <HookChoice
            hooks={(Array.isArray(script.hooks) ? script.hooks : []).map((hook) => hook?.type).filter((type): type is string => typeof type === 'string' && type !== '')}
            selected={script.selected_hook ?? ''}
            extra={hooks}
            onChange={setVariantHooks}
          />
        </ClipStage>
      )}

      {readyEntries.length > 0 && (
        <>
          <ErrorBox text={[spend.failure, run.error].filter(Boolean).join('\n')} />
          <NoticeBox lines={[run.notice, ...(!sceneStage && !run.generating ? plan.notices : [])]} />
          <ClipResults
            clips={clipViews}
            aspectRatio={latestRunSettings(videoTasks).aspectRatio ?? aspectRatio}
            canRegenerate={canRegenerate}
            costNote={
              // Only while "重新生成" can start: beside finished clips it is the price of a redo, not a bill.
              canRegenerate ? <CostNote kind="each" estimate={spend.estimate(regenerateCost.figures, 1)} balance={regenerateCost.figures.balance} clips={1} loading={regenerateCost.loading} /> : undefined
            }
            onSave={(k, part) => {
              const clip = clips.find((entry) => entry.k === k && entry.part === part)
              if (clip) void saveClip(deps, clip, projectName)
            }}
            onRegenerate={regenerate}
          />
          {(!sceneStage || clips.length > 0) && (
            <GenerateRow
              // On the scene stage a run would start with the stored scenes and a model never shown.
              showGenerate={!sceneStage}
              generating={run.generating}
              checking={spend.checking === 'run'}
              again={hasRun}
              phase={phase && <WaitNote text={phase.text} since={phase.startedAt} data-testid="run-phase" />}
              joining={run.joining}
              canGenerate={Boolean(models.chosen) && archiveId !== null}
              hasClips={clips.length > 0}
              regenerating={run.busyScenes.length > 0 || run.busyHooks.length > 0}
              costNote={<CostNote estimate={spend.estimate(cost.figures, runClips)} balance={cost.figures.balance} clips={runClips} loading={cost.loading} />}
              onGenerate={generate}
              onConcat={join}
            />
          )}
        </>
      )}

      {showsProgressCard(videoStep, videoProgress, hasRun) && (
        <ProgressCard
          progress={videoProgress}
          videoStep={videoStep}
          standing={standing}
          canShowClips={readyEntries.length > 0}
          onScene={() => handleBackToScene(deps, id)}
          onVideo={() => handleShowClipStage(deps, id)}
        />
      )}

      {finalVideoPath && (
        <FinalPreview
          src={localMediaSrc(finalVideoPath)}
          stale={standing === 'stale'}
          onDownload={() => void handleDownload(deps, id, finalVideoPath)}
          finishing={finishing}
          finishedSrc={finishing.finished ? localMediaSrc(finishing.finished.path) : undefined}
        />
      )}
      <Variants
        variants={variants.map((variant) => ({
          hook: variant.hook,
          // Busy from the press on, before its task is submitted.
          state: run.busyHooks.includes(variant.hook) ? 'making' : variant.state,
          ...(variant.path ? { src: localMediaSrc(variant.path) } : {}),
          finish: variantFinishing.viewOf(variant, localMediaSrc),
        }))}
        joining={run.joining}
        canJoin={!busy}
        canRetry={!run.generating && !run.joining && Boolean(runModel)}
        costNote={regenerateCostNote}
        onRetry={retryVariant}
        onJoin={(hook) => {
          const variant = variants.find((entry) => entry.hook === hook)
          if (variant) void handleJoinVariant(deps, id, variant)
        }}
        onDownload={(hook) => {
          const path = variants.find((entry) => entry.hook === hook)?.path
          if (path) void handleDownloadVariant(deps, hook, path, false, projectName)
        }}
        finishHint={variantFinishing.hint}
        onFinish={(hook) => {
          const variant = variants.find((entry) => entry.hook === hook)
          if (variant) variantFinishing.render(variant)
        }}
        onDownloadFinished={(hook) => {
          const variant = variants.find((entry) => entry.hook === hook)
          if (variant) variantFinishing.download(variant)
        }}
      />

      <TaskList groups={taskGroups} progressOf={(key) => clipProgress[key]} />
      {spend.question && <CostConfirm {...spend.question} />}
    </>
  )
}
