// What the lists and the frame need of an archive that is not open: the archive without its
// large parts (the project record, the script, its kept versions, the scene pictures, the clip
// tasks), with the few facts of those parts the cards show. The whole record is fetched when the
// archive is opened or changed, and at start-up when clips of it are to be picked up. Pure.
import { pendingRemoteTasks } from '../video/tasks'
import { videoStanding, type VideoStanding } from '../video/standing'

/** Present only on a summary; a record carrying it is never stored. */
export const SUMMARY_FIELD = 'summary'

/** The large parts a summary leaves out. */
export const SUMMARY_OMITS = ['projectInfo', 'script', 'scriptHistory', 'sceneImages', 'videoTasks'] as const

export interface SummaryFacts {
  projectId: string
  buildingId: string
  /** The script's body segments; null without a script. */
  segmentCount: number | null
  /** Where its video stands with no work under way in this interface. */
  standing: VideoStanding
  /** Clips were on their way when the app last stopped: picked up at start-up. */
  clipsPending: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function summarizeArchive<T extends { id: unknown }>(archive: T): T {
  const record = archive as unknown as Record<string, unknown>
  const summary: Record<string, unknown> = {}
  for (const key in record) if (!(SUMMARY_OMITS as readonly string[]).includes(key)) summary[key] = record[key]
  const info = isRecord(record.projectInfo) ? record.projectInfo : {}
  const script = isRecord(record.script) ? record.script : null
  const segments = script && isRecord(script.body) ? script.body.segments : undefined
  const facts: SummaryFacts = {
    projectId: text(info.project_id),
    buildingId: text(info.building_id),
    segmentCount: script ? (Array.isArray(segments) ? segments.length : 0) : null,
    standing: 'none',
    clipsPending: false,
  }
  try {
    const tasks = Array.isArray(record.videoTasks) ? record.videoTasks : []
    facts.standing = videoStanding({ ...record, videoTasks: tasks }, false)
    facts.clipsPending = pendingRemoteTasks(tasks).length > 0
  } catch {
    // Tasks of a shape no version wrote: the card shows no video state, as it would have.
  }
  summary[SUMMARY_FIELD] = facts
  return summary as unknown as T
}

export function isSummary(archive: unknown): boolean {
  return isRecord(archive) && Object.hasOwn(archive, SUMMARY_FIELD)
}

export function summaryFacts(archive: unknown): SummaryFacts | null {
  return isRecord(archive) && isRecord(archive[SUMMARY_FIELD]) ? (archive[SUMMARY_FIELD] as unknown as SummaryFacts) : null
}
