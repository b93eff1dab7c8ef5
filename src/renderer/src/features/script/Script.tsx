import { FileSearch } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { Button } from '../../components/Button'
import { Card } from '../../components/Card'
import { refusedWhileOneClick } from '../../store/oneClickDriving'
import { PageHeader } from '../../components/PageHeader'
import { useToast, type ToastType } from '../../components/toast'
import { getApiKey } from '../../api/apiKey'
import { getBoundModel } from '../../api/bindings'
import { useServices } from '../../services'
import { useProjectStore } from '../../store/useProjectStore'
import type { DurationPreset, ScriptVersion } from '../../../../shared/project'
import { fitLabel, missText, presetSeconds, scriptFit } from '../../../../shared/script/budget'
import { planFit, scriptTarget } from '../../../../shared/script/fit'
import { DurationFitBar, type FitNote } from './components/DurationFitBar'
import { GenerationSettings } from './components/GenerationSettings'
import { ProjectCard, ProjectSelector, ProjectSummary, VersionHistory } from './components/ProjectPanel'
import { EndingAndAdvice, HookChoice, ScriptActions, ScriptOverview, SegmentCards } from './components/ScriptView'
import { fullScriptText, isLatestTicket, issueScriptTicket, requestScript, requestScriptFit } from './jobs'
import { useImitationAnalysis } from './analysis'
import { useOpeningArchive, useScriptEditsSaved, useTimingsFollowTexts } from './state'
import { useSinceWhile, WaitNote } from '../../components/WaitNote'

export const NO_KEY_MESSAGE = '请先在设置页中配置API Key'

export function Script() {
  const services = useServices()
  const navigate = useNavigate()
  const { showToast } = useToast()
  const archives = useProjectStore((state) => state.archives)
  const currentId = useProjectStore((state) => state.currentArchiveId)
  const script = useProjectStore((state) => state.script)
  const preset = useProjectStore((state) => state.selectedDuration)
  const current = archives.find((archive) => archive.id === currentId) ?? null
  const info = current?.projectInfo ?? null

  const [generating, setGenerating] = useState(false)
  const [error, setError] = useState('')
  const [confirmed, setConfirmed] = useState(false)
  const [historyOpen, setHistoryOpen] = useState(false)
  const [imitationMode, setImitationMode] = useState(false)
  const [imitationText, setImitationText] = useState('')
  const analysis = useImitationAnalysis(services, imitationText)
  const [fitting, setFitting] = useState(false)
  const busySince = useSinceWhile(generating || fitting)
  // Bound to the script it describes, so any later change of the script hides it.
  const [fitNote, setFitNote] = useState<(FitNote & { script: unknown }) | null>(null)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  useOpeningArchive()
  useTimingsFollowTexts()
  const edits = useScriptEditsSaved()
  // Whenever another archive becomes current, this one's confirmation no longer holds.
  useEffect(() => setConfirmed(false), [currentId])

  const say = (message: string, type: ToastType) => {
    if (alive.current) showToast(message, type)
  }
  const store = () => services.projects.getState()

  const generate = async () => {
    if (!info || !preset || !currentId) return
    if (refusedWhileOneClick(currentId, say)) return
    setGenerating(true)
    setError('')
    if (!getApiKey()) {
      setError(NO_KEY_MESSAGE)
      setGenerating(false)
      return
    }
    const ticket = issueScriptTicket(currentId)
    try {
      const result = await requestScript(services, ticket, getBoundModel('script'), { project: info, preset, imitationMode, imitationText, imitationAnalysis: analysis.current ?? undefined })
      if (result.outcome === 'applied') {
        if (alive.current) setConfirmed(false)
        // An answer far from its preset is said at once, not only in the overview below.
        const made = scriptFit(result.script, presetSeconds(preset))
        if (made.state === 'fits') say('脚本生成完成', 'success')
        else say(`脚本生成完成，${fitLabel(made)}，${missText(made)}`, 'warning')
      } else if (result.outcome === 'superseded') {
        say('已有更新的生成请求，本次生成的脚本已丢弃', 'warning')
      } else {
        say('项目已删除，本次生成的脚本已丢弃', 'warning')
      }
    } catch (failure) {
      if (!isLatestTicket(ticket)) return
      if (alive.current) setError(failure instanceof Error && failure.message ? failure.message : '脚本生成失败')
      say('脚本生成失败', 'error')
    } finally {
      if (alive.current) setGenerating(false)
    }
  }

  const target = script ? scriptTarget(script, preset) : 0
  const measured = script && Array.isArray(script.body?.segments) && target > 0 ? scriptFit(script, target) : null
  // Nothing to rewrite without segments: the total is still shown, without the offer.
  const fit = measured && script && script.body.segments.length === 0 ? { ...measured, offer: null } : measured

  const fitToPreset = async () => {
    const working = store().script
    const plan = working && currentId ? planFit(working, target) : null
    if (!working || !plan || !currentId) return
    setError('')
    if (!getApiKey()) {
      setError(NO_KEY_MESSAGE)
      return
    }
    setFitting(true)
    await edits.flush()
    const verb = plan.direction === 'shorten' ? '精简' : '扩写'
    const ticket = issueScriptTicket(currentId)
    try {
      const result = await requestScriptFit(services, ticket, getBoundModel('script'), working, plan)
      if (result.outcome === 'applied') {
        const hookTooLong = plan.budget.seconds > plan.fit.target
        if (alive.current) setFitNote({ before: plan.fit.total, after: result.fit, direction: plan.direction, hookTooLong, script: result.script })
        const done = `脚本已${verb}，预计 ${result.fit.total} 秒`
        if (result.fit.state === 'fits') say(`${done}，原稿已存为版本`, 'success')
        else say(`${done}，仍${missText(result.fit)}；原稿已存为版本`, 'warning')
      } else {
        say(result.outcome === 'superseded' ? `已有更新的生成请求，本次${verb}的结果已丢弃` : `项目已删除，本次${verb}的结果已丢弃`, 'warning')
      }
    } catch (failure) {
      if (!isLatestTicket(ticket)) return
      if (alive.current) setError(failure instanceof Error && failure.message ? failure.message : `脚本${verb}失败`)
      say(`脚本${verb}失败`, 'error')
    } finally {
      if (alive.current) setFitting(false)
    }
  }

  const chooseArchive = async (id: string) => {
    await edits.flush()
    await store().switchArchive(id)
  }

  const load = (version: ScriptVersion) => {
    store().setScript(structuredClone(version.script))
    say(`已加载版本：${version.name}`, 'success')
  }

  const copy = async () => {
    const text = fullScriptText(store().script)
    if (text === null) return
    try {
      await navigator.clipboard.writeText(text)
      say('完整脚本已复制', 'success')
    } catch {
      say('复制失败', 'error')
    }
  }

  if (archives.length === 0) {
    return (
      <>
        <PageHeader title="脚本生成" badge="环节二" backTo="/extract" />
        <Card className="flex flex-col items-center gap-4 py-14 text-center" data-testid="no-projects">
          <span className="inline-flex size-12 items-center justify-center rounded-full bg-stone-100 text-stone-400">
            <FileSearch aria-hidden className="size-6" />
          </span>
          <p className="text-sm text-stone-600">暂无已保存项目，请先进行信息提取</p>
          <Button onClick={() => navigate('/extract')}>前往信息提取</Button>
        </Card>
      </>
    )
  }

  return (
    <div className="space-y-5">
      <PageHeader title="脚本生成" badge="环节二" backTo="/extract" />
      <ProjectCard>
        <div className="grid grid-cols-1 items-end gap-4 xl:grid-cols-2">
          <ProjectSelector archives={archives} currentId={currentId} locked={generating || fitting} onChoose={(id) => void chooseArchive(id)} />
          {info && <ProjectSummary info={info} />}
        </div>
        {current && (
          <VersionHistory
            versions={current.scriptHistory ?? []}
            open={historyOpen}
            onToggle={() => setHistoryOpen((open) => !open)}
            onLoad={load}
            onDelete={(version) => {
              store().deleteScriptVersion(version.id)
              say('已删除版本', 'success')
            }}
          />
        )}
      </ProjectCard>

      <GenerationSettings
        imitationMode={imitationMode}
        imitationText={imitationText}
        analysis={analysis}
        preset={preset}
        generating={generating}
        canGenerate={!generating && !fitting && Boolean(info) && Boolean(preset)}
        onMode={(imitation) => {
          setImitationMode(imitation)
          if (!imitation) setImitationText('')
        }}
        onImitationText={setImitationText}
        onPreset={(entry: DurationPreset) => store().setSelectedDuration(entry)}
        onGenerate={() => void generate()}
      />
      {(generating || fitting) && <WaitNote text={generating ? '正在生成脚本' : '正在改写脚本以贴合时长'} since={busySince} data-testid="script-wait" />}

      {error && (
        <p role="alert" data-testid="script-error" className="rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error">
          {error}
        </p>
      )}

      {script && Array.isArray(script.body?.segments) && (
        <>
          <ScriptOverview script={script}>
            {fit && (
              <DurationFitBar
                fit={fit}
                fitting={fitting || generating}
                note={fitNote?.script === script ? fitNote : null}
                onFit={() => void fitToPreset()}
              />
            )}
          </ScriptOverview>
          <HookChoice script={script} locked={fitting} onSelect={(type) => edits.selectHook(type)} />
          <SegmentCards script={script} locked={fitting} onText={(index, text) => edits.editSegment(index, text)} onTextDone={() => void edits.flush()} />
          <EndingAndAdvice script={script} />
          <ScriptActions
            confirmed={confirmed}
            onConfirm={() => {
              setConfirmed(true)
              void edits.flush(true)
              say('脚本已确认', 'success')
            }}
            onCopy={() => void copy()}
            onSaveVersion={(name) => {
              store().saveScriptVersion(name)
              say('脚本版本已保存', 'success')
            }}
            onNext={() => navigate('/video')}
          />
        </>
      )}
    </div>
  )
}
