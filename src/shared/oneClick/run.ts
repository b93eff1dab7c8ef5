// 一键成片 as a stored state: the plan of steps, each step's state, time and cost, and why the run
// stands still. The archive holds it, so a reload finds the run where it was; what happens next is
// decided here from that record alone, and every change is a new record. Pure.
import type { Amount } from '../video/cost'

export const ONE_CLICK_STEPS = Object.freeze(['extract', 'script', 'pictures', 'clips', 'join', 'finish', 'post', 'package'] as const)
export type OneClickStepKey = (typeof ONE_CLICK_STEPS)[number]

export const STEP_LABELS: Readonly<Record<OneClickStepKey, string>> = Object.freeze({
  extract: '信息提取与口语化',
  script: '脚本',
  pictures: '场景图',
  clips: '视频片段',
  join: '拼接',
  finish: '成片',
  post: '封面与发布文案',
  package: '发布包',
})

/** Steps that ask the gateway for something it charges for. */
export const PAID_STEPS: ReadonlySet<OneClickStepKey> = new Set(['extract', 'script', 'pictures', 'clips', 'finish', 'post'])

/** "manual": the agent took the step over in its own screen; it counts as done once the run goes on. */
export type StepState = 'waiting' | 'running' | 'done' | 'failed' | 'skipped' | 'manual'

export interface OneClickStep {
  key: OneClickStepKey
  state: StepState
  startedAt?: string
  endedAt?: string
  /** What the step has cost so far, in the gateway's unit; absent when it cost nothing known. */
  cost?: Amount
  /** One line on what the step did or why it was skipped. */
  note?: string
  /** Why it failed, in Chinese. */
  error?: string
}

export type StopReason = 'paused' | 'confirm' | 'facts' | 'balance' | 'failed'

export interface OneClickStop {
  reason: StopReason
  text: string
  /** The step the run stands before (or at, when it failed). */
  step: OneClickStepKey
}

export interface OneClickRun {
  id: string
  createdAt: string
  steps: OneClickStep[]
  /** "暂停" was pressed: the run stops once the step in progress ends. */
  pauseRequested?: boolean
  /** Stop before the clips until the agent confirms them. */
  confirmBeforeClips: boolean
  clipsConfirmed?: boolean
  stop?: OneClickStop
  finishedAt?: string
}

export function newRun(id: string, createdAt: string, confirmBeforeClips: boolean, extracted?: { note: string; startedAt: string }): OneClickRun {
  return {
    id,
    createdAt,
    confirmBeforeClips,
    // A run on a saved project uses its record as it stands: nothing is extracted again.
    steps: ONE_CLICK_STEPS.map((key): OneClickStep =>
      key !== 'extract'
        ? { key, state: 'waiting' }
        : extracted
          ? { key, state: 'done', startedAt: extracted.startedAt, endedAt: createdAt, note: extracted.note }
          : { key, state: 'skipped', endedAt: createdAt, note: '使用已保存的项目信息' },
    ),
  }
}

/** What the run knows about the world when it decides its next move. */
export interface Situation {
  /** The record's missing facts ("价格", "户型"…): the script would have nothing to sell with. */
  missingFacts: readonly string[]
  /** What the next paid step is expected to cost, and what the account holds; null when unknown. */
  estimate?: Amount | null
  balance?: Amount | null
}

export type NextMove =
  | { move: 'run'; step: OneClickStepKey }
  | { move: 'stop'; stop: OneClickStop }
  | { move: 'finished' }

const isSettled = (step: OneClickStep) => step.state === 'done' || step.state === 'skipped' || step.state === 'manual'

export function currentStep(run: OneClickRun): OneClickStep | undefined {
  return run.steps.find((step) => !isSettled(step))
}

export const factsMessage = (missing: readonly string[]) => `资料不足：缺少${missing.join('、')}`
export const balanceMessage = (estimate: Amount, balance: Amount, step: OneClickStepKey) =>
  `余额不足：${STEP_LABELS[step]}预计需要 ${estimate.value} ${estimate.unit}，当前余额 ${balance.value} ${balance.unit}`
export const CONFIRM_CLIPS_MESSAGE = '场景图已备好，确认后开始生成视频片段'
export const PAUSED_MESSAGE = '已暂停'
export const MANUAL_MESSAGE = '请在此步的页面中处理，完成后点“继续”'

/**
 * The next move of a run. A step found "running" (a reload cut it off) is run again: each step's
 * job picks up what it had already bought rather than buying it again.
 */
export function nextMove(run: OneClickRun, situation: Situation): NextMove {
  const failed = run.steps.find((step) => step.state === 'failed')
  if (failed) return { move: 'stop', stop: { reason: 'failed', step: failed.key, text: failed.error || '此步失败' } }
  const step = currentStep(run)
  if (!step) return { move: 'finished' }
  if (step.state === 'running') return { move: 'run', step: step.key }
  const stop = (reason: StopReason, text: string): NextMove => ({ move: 'stop', stop: { reason, step: step.key, text } })
  if (run.pauseRequested) return stop('paused', PAUSED_MESSAGE)
  if (step.key === 'script' && situation.missingFacts.length > 0) return stop('facts', factsMessage(situation.missingFacts))
  if (step.key === 'clips' && run.confirmBeforeClips && !run.clipsConfirmed) return stop('confirm', CONFIRM_CLIPS_MESSAGE)
  const { estimate, balance } = situation
  if (PAID_STEPS.has(step.key) && balance && (balance.value <= 0 || (estimate && estimate.unit === balance.unit && balance.value < estimate.value))) {
    return stop('balance', estimate && estimate.value > 0 ? balanceMessage(estimate, balance, step.key) : `余额不足：当前余额 ${balance.value} ${balance.unit}`)
  }
  return { move: 'run', step: step.key }
}

export type RunEvent =
  | { type: 'started'; step: OneClickStepKey; at: string }
  | { type: 'done'; step: OneClickStepKey; at: string; note?: string; cost?: Amount }
  | { type: 'skipped'; step: OneClickStepKey; at: string; note: string }
  | { type: 'failed'; step: OneClickStepKey; at: string; error: string; cost?: Amount }
  | { type: 'stopped'; stop: OneClickStop }
  | { type: 'pause' }
  /** 继续: clears the stop; before the clips it is the agent's confirmation. */
  | { type: 'resume' }
  | { type: 'retry'; step: OneClickStepKey }
  | { type: 'manual'; step: OneClickStepKey; at: string }
  | { type: 'finished'; at: string }

const addCost = (a: Amount | undefined, b: Amount | undefined): Amount | undefined =>
  !b ? a : !a ? b : a.unit === b.unit ? { value: Number.parseFloat((a.value + b.value).toPrecision(12)), unit: a.unit } : a

export function applyEvent(run: OneClickRun, event: RunEvent): OneClickRun {
  const withStep = (key: OneClickStepKey, change: (step: OneClickStep) => OneClickStep): OneClickRun => ({
    ...run,
    steps: run.steps.map((step) => (step.key === key ? change(step) : step)),
  })
  switch (event.type) {
    case 'started':
      // A step run again after a reload keeps the time it first started and what it cost.
      return withStep(event.step, (step) => ({ ...step, state: 'running', startedAt: step.state === 'running' && step.startedAt ? step.startedAt : event.at, endedAt: undefined, error: undefined }))
    case 'done':
      return withStep(event.step, (step) => ({ ...step, state: 'done', endedAt: event.at, note: event.note ?? step.note, cost: addCost(step.cost, event.cost), error: undefined }))
    case 'skipped':
      return withStep(event.step, (step) => ({ ...step, state: 'skipped', endedAt: event.at, note: event.note }))
    case 'failed':
      return { ...withStep(event.step, (step) => ({ ...step, state: 'failed', endedAt: event.at, error: event.error, cost: addCost(step.cost, event.cost) })), stop: { reason: 'failed', step: event.step, text: event.error } }
    case 'stopped':
      return { ...run, stop: event.stop, pauseRequested: event.stop.reason === 'paused' ? false : run.pauseRequested }
    case 'pause':
      return run.finishedAt ? run : { ...run, pauseRequested: true }
    case 'resume':
      return { ...run, stop: undefined, pauseRequested: false, clipsConfirmed: run.clipsConfirmed || run.stop?.reason === 'confirm' }
    case 'retry':
      return { ...withStep(event.step, (step) => (step.state === 'failed' ? { ...step, state: 'waiting', error: undefined } : step)), stop: undefined, pauseRequested: false }
    case 'manual':
      // The agent works in the step's own screen; the run waits for 继续.
      return { ...withStep(event.step, (step) => ({ ...step, state: 'manual', endedAt: event.at, error: undefined, note: '手动处理' })), stop: { reason: 'paused', step: event.step, text: MANUAL_MESSAGE } }
    case 'finished':
      return { ...run, finishedAt: event.at, stop: undefined, pauseRequested: false }
  }
}

/** The run's whole cost so far, per unit. */
export function runCost(run: OneClickRun): Amount[] {
  const totals: Amount[] = []
  for (const step of run.steps) {
    if (!step.cost) continue
    const same = totals.find((total) => total.unit === step.cost?.unit)
    if (same) same.value = Number.parseFloat((same.value + step.cost.value).toPrecision(12))
    else totals.push({ ...step.cost })
  }
  return totals
}

/** A run that neither finished nor stands still: it is (or was, before a reload) moving. */
export function isMoving(run: OneClickRun | undefined): boolean {
  return !!run && !run.finishedAt && !run.stop
}

/** A stored value read as a run, or undefined when it is not one (an archive from before runs, or damaged). */
export function readRun(value: unknown): OneClickRun | undefined {
  if (!value || typeof value !== 'object') return undefined
  const run = value as Partial<OneClickRun>
  if (typeof run.id !== 'string' || !Array.isArray(run.steps)) return undefined
  const steps = ONE_CLICK_STEPS.map((key) => {
    const stored = (run.steps as unknown[]).find((step): step is OneClickStep => !!step && typeof step === 'object' && (step as OneClickStep).key === key)
    return stored ?? { key, state: 'waiting' as const }
  })
  return { ...(run as OneClickRun), confirmBeforeClips: run.confirmBeforeClips === true, steps }
}
