// The script request and where its answer goes. The answer is bound to the archive and the request
// it was made for: a later request supersedes it, and it never becomes another project's script.
import type { ChatRequest } from '../../../../shared/chat'
import type { ScriptDocument } from '../../../../shared/project'
import { durationFit, type DurationFit } from '../../../../shared/script/budget'
import { buildFitRequest, keptVersionName, readFitAnswer, type FitPlan } from '../../../../shared/script/fit'
import { buildAnalysisRequest, readAnalysisAnswer, type ImitationAnalysis } from '../../../../shared/script/analysis'
import { buildScriptRequest, readScriptAnswer, type ScriptRequestInput } from '../../../../shared/script/request'

export interface ChatGateway {
  chatCompletion(options: ChatRequest): Promise<string>
}

export interface ScriptArchiveWriter {
  getState(): {
    setArchiveScript(archiveId: string, script: ScriptDocument | null): boolean
    replaceArchiveScript(archiveId: string, script: ScriptDocument, keptName: string): boolean
  }
}

export async function generateScript(
  { gateway }: { gateway: ChatGateway },
  model: string,
  input: ScriptRequestInput,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<ScriptDocument> {
  const answer = await gateway.chatCompletion(buildScriptRequest(model, input))
  return readScriptAnswer(answer, input.preset, log)
}

export interface ScriptTicket {
  archiveId: string
  number: number
}

// Module-wide, so a request made on an earlier visit of the screen is superseded by one made now.
let latestRequest = 0

export function issueScriptTicket(archiveId: string): ScriptTicket {
  return { archiveId, number: ++latestRequest }
}

export function isLatestTicket(ticket: ScriptTicket): boolean {
  return ticket.number === latestRequest
}

export type ScriptOutcome =
  | { outcome: 'applied'; script: ScriptDocument }
  /** A newer request was made, or the archive was deleted: the answer is dropped. */
  | { outcome: 'superseded' | 'gone' }

/**
 * Generates a script for the ticket's archive and stores it there, unless a newer request was
 * made meanwhile. Throws the text to show when the request fails.
 */
export async function requestScript(
  services: { gateway: ChatGateway; projects: ScriptArchiveWriter },
  ticket: ScriptTicket,
  model: string,
  input: ScriptRequestInput,
  log?: (line: string) => void,
): Promise<ScriptOutcome> {
  const script = await generateScript(services, model, input, log)
  if (!isLatestTicket(ticket)) return { outcome: 'superseded' }
  if (!services.projects.getState().setArchiveScript(ticket.archiveId, script)) return { outcome: 'gone' }
  return { outcome: 'applied', script }
}

export type FitOutcome =
  | { outcome: 'applied'; script: ScriptDocument; fit: DurationFit }
  | { outcome: 'superseded' | 'gone' }

/**
 * Rewrites `script` (the ticket's archive's script at the click) to the plan's budget and stores
 * the result there, the script it replaces kept as a version first. Throws the text to show when
 * the request fails or the answer does not fit the script.
 */
export async function requestScriptFit(
  services: { gateway: ChatGateway; projects: ScriptArchiveWriter },
  ticket: ScriptTicket,
  model: string,
  script: ScriptDocument,
  plan: FitPlan,
): Promise<FitOutcome> {
  const answer = await services.gateway.chatCompletion(buildFitRequest(model, script, plan))
  const rewritten = readFitAnswer(answer, script)
  if (!isLatestTicket(ticket)) return { outcome: 'superseded' }
  if (!services.projects.getState().replaceArchiveScript(ticket.archiveId, rewritten, keptVersionName(plan))) return { outcome: 'gone' }
  return { outcome: 'applied', script: rewritten, fit: durationFit(rewritten.total_duration, plan.fit.target) }
}

/** The lines of the whole script, hook first; null when no hook of the chosen type exists. */
export function fullScriptText(script: ScriptDocument | null): string | null {
  const hook = script?.hooks?.find((entry) => entry.type === script.selected_hook)
  if (!script || !hook) return null
  return [
    hook.text,
    '',
    ...(script.body?.segments ?? []).map((segment) => segment.text),
    '',
    script.ending?.emotional_hook ?? '',
    script.ending?.cta ?? '',
  ].join('\n')
}

/** The analysis of a pasted script by the model bound to 意图分析. Throws the text to show. */
export async function analyzeImitation({ gateway }: { gateway: ChatGateway }, model: string, pasted: string): Promise<ImitationAnalysis> {
  return readAnalysisAnswer(await gateway.chatCompletion(buildAnalysisRequest(model, pasted)))
}
