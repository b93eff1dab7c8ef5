import { useEffect, useState } from 'react'
import { Link, useNavigate, useSearchParams } from 'react-router-dom'
import { PageHeader } from '../../components/PageHeader'
import { useToast } from '../../components/toast'
import { WaitNote } from '../../components/WaitNote'
import { Card } from '../../components/Card'
import { fillFacts, missingFacts } from '../../../../shared/oneClick/facts'
import type { OneClickPreferences } from '../../../../shared/oneClick/preferences'
import { readRun, type OneClickStepKey } from '../../../../shared/oneClick/run'
import { useProjectStore } from '../../store/useProjectStore'
import { useOneClickHandoff } from '../../store/oneClickHandoff'
import { appOneClick, appOneClickWiring, useVideoPhase } from '../../oneClickApp'
import { loadPreferences, planEstimate, startFromDocument, type PlanEstimate } from '../../oneClickSteps'
import { FactsForm } from './components/FactsForm'
import { PlanCard } from './components/PlanCard'
import { Timeline } from './components/Timeline'
import { answerStop, isDriving, MSG_RUN_BUSY, pauseRun, startRun } from './jobs'

/** Where each step is checked or changed by hand. */
const STEP_ROUTES: Record<OneClickStepKey, string> = {
  extract: '/extract',
  script: '/script',
  pictures: '/video',
  clips: '/video',
  join: '/video',
  finish: '/video',
  post: '/post',
  package: '/post',
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error))

export function OneClick() {
  const [params, setParams] = useSearchParams()
  const navigate = useNavigate()
  const { showToast } = useToast()
  const archiveId = params.get('archive')
  const archive = useProjectStore((state) => state.archives.find((entry) => entry.id === archiveId))
  const handoff = useOneClickHandoff()
  const run = readRun(archive?.oneClick)
  const [preferences, setPreferences] = useState<OneClickPreferences | null>(null)
  const [estimate, setEstimate] = useState<PlanEstimate | null>(null)
  const [busy, setBusy] = useState(false)
  const deps = appOneClick()
  const phase = useVideoPhase(archiveId)

  useEffect(() => {
    let live = true
    const wiring = appOneClickWiring()
    void loadPreferences(wiring.services.host).then(async (loaded) => {
      if (!live) return
      setPreferences(loaded)
      const figures = await planEstimate(wiring, loaded).catch(() => ({ lines: [], total: null, balance: null }))
      if (live) setEstimate(figures)
    })
    return () => {
      live = false
    }
  }, [])

  const failed = (error: unknown) => showToast(messageOf(error), messageOf(error) === MSG_RUN_BUSY ? 'warning' : 'error')
  const go = (work: Promise<void>) => void work.catch(failed)

  const confirm = async () => {
    if (archiveId) return go(startRun(deps, archiveId))
    const document = handoff.document
    if (!document) return
    setBusy(true)
    useOneClickHandoff.setState({ extractingSince: Date.now(), error: '' })
    try {
      const started = await startFromDocument(appOneClickWiring(), deps, document)
      useOneClickHandoff.setState({ document: null, extractingSince: null })
      setParams({ archive: started.archiveId }, { replace: true })
      go(started.run)
    } catch (error) {
      useOneClickHandoff.setState({ extractingSince: null, error: `信息提取失败：${messageOf(error)}` })
    } finally {
      setBusy(false)
    }
  }

  const open = (step: OneClickStepKey) => {
    if (!archiveId || !run) return
    // The run writes this step now: a second writer would undo one of them.
    if (run.steps.find((entry) => entry.key === step)?.state === 'running') return showToast('一键成片正在进行此步，请等它完成或先暂停', 'warning')
    void useProjectStore.getState().switchArchive(archiveId)
    navigate(STEP_ROUTES[step])
  }

  const manual = () => {
    if (!archiveId || !run?.stop) return
    const step = run.stop.step
    go(answerStop(deps, archiveId, 'manual').then(() => {
      open(step)
    }))
  }

  const typeFacts = (typed: { price?: string; units?: string; location?: string }) => {
    if (!archiveId) return
    useProjectStore.getState().updateArchive(archiveId, (stored) => ({ projectInfo: fillFacts(stored.projectInfo, typed) }))
    go(answerStop(deps, archiveId, 'resume'))
  }

  const source = archive?.projectName ?? handoff.document?.name ?? ''
  const showPlan = archiveId ? !!archive && !run : !!handoff.document && handoff.extractingSince === null

  return (
    <div className="mx-auto max-w-3xl space-y-5">
      <PageHeader title="一键成片" subtitle="从资料到可发布的视频、封面和文案，每一步都可查看、暂停和接手" />
      {showPlan && <PlanCard source={source} preferences={preferences} estimate={estimate} busy={busy || !preferences} onConfirm={() => void confirm()} />}
      {handoff.extractingSince !== null && !archiveId && <WaitNote text="正在提取项目信息并口语化" since={handoff.extractingSince} data-testid="one-click-extracting" />}
      {handoff.error && !archiveId && (
        <p role="alert" className="rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error" data-testid="one-click-error">
          {handoff.error}
        </p>
      )}
      {run?.stop?.reason === 'facts' && archive && <FactsForm missing={missingFacts(archive.projectInfo)} onSubmit={typeFacts} />}
      {run && archiveId && (
        <Timeline
          run={run}
          phase={phase}
          driving={isDriving(deps.projects, archiveId)}
          onPause={() => go(pauseRun(deps, archiveId))}
          onResume={() => go(answerStop(deps, archiveId, 'resume'))}
          onRetry={() => go(answerStop(deps, archiveId, 'retry'))}
          onManual={manual}
          onOpen={open}
        />
      )}
      {!showPlan && !run && !handoff.document && handoff.extractingSince === null && (
        <Card className="text-sm text-stone-600" data-testid="one-click-empty">
          在<Link className="text-brand underline" to="/extract">信息提取</Link>读取文档后，或在<Link className="text-brand underline" to="/projects">项目档案</Link>的项目卡上开始一键成片。
        </Card>
      )}
    </div>
  )
}
