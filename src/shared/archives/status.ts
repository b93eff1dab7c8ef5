// How the home and projects screens present an archive: status label and tone, progress through
// the three steps, the step where work continues, and the card's information lines.
import type { VideoStanding } from '../video/standing'
import { summaryFacts } from './summary'

export type ArchiveTone = 'yellow' | 'blue' | 'green' | 'grey' | 'red'

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  extracted: '已提取',
  script_ready: '脚本就绪',
  video_ready: '视频完成',
})

export const STATUS_TONES: Readonly<Record<string, ArchiveTone>> = Object.freeze({
  extracted: 'yellow',
  script_ready: 'blue',
  video_ready: 'green',
})

export const PROGRESS_ORDER: readonly string[] = Object.freeze(['extracted', 'script_ready', 'video_ready'])

/** A status outside the table is shown as it is. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : status
}

export function statusTone(status: string): ArchiveTone {
  return Object.hasOwn(STATUS_TONES, status) ? STATUS_TONES[status] : 'grey'
}

export interface ArchiveBadge {
  label: string
  tone: ArchiveTone
  /** Work for it is under way: the badge pulses. */
  busy: boolean
}

/**
 * The badge of an archive as its video stands: a run under way or failed says so whatever the
 * status; "视频完成" only for a join of the current clips, clips still to be joined say that.
 */
export function archiveBadge(status: string, standing: VideoStanding): ArchiveBadge {
  if (standing === 'running') return { label: '生成中', tone: 'blue', busy: true }
  if (standing === 'failed') return { label: '生成失败', tone: 'red', busy: false }
  if (status === 'video_ready') {
    if (standing === 'clips') return { label: '待拼接', tone: 'yellow', busy: false }
    if (standing === 'stale') return { label: '待重新拼接', tone: 'yellow', busy: false }
    // A video_ready archive with no clip on record (written before clips were kept) has only its status.
  }
  return { label: statusLabel(status), tone: statusTone(status), busy: false }
}

/**
 * Done flags of the three steps; none for a status outside the progress order. The video step is
 * done only once a join of the current clips exists (standing "joined", or "none" for archives
 * without a clip record).
 */
export function progressOf(status: string, standing: VideoStanding = 'none'): [boolean, boolean, boolean] {
  const position = PROGRESS_ORDER.indexOf(status)
  const flags = [0, 1, 2].map((step) => position >= 0 && step <= position) as [boolean, boolean, boolean]
  if (flags[2] && standing !== 'joined' && standing !== 'none') flags[2] = false
  return flags
}

/** Where "继续编辑" leads: a freshly extracted project needs its script, anything else the video. */
export function continueRoute(status: string): '/script' | '/video' {
  return status === 'extracted' ? '/script' : '/video'
}

export interface ArchiveCardSource {
  createdAt: string
  updatedAt: string
  projectInfo?: { project_id?: unknown; building_id?: unknown } | null
  sourceFile?: { name?: unknown } | null
  script?: { body?: { segments?: unknown } | null } | null
}

export interface InfoLine {
  label: string
  value: string
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/** The card's information lines, in order; dates through the screen's own formatter. */
export function archiveInfoLines(archive: ArchiveCardSource, formatDateTime: (iso: string) => string): InfoLine[] {
  const lines: InfoLine[] = [
    { label: '创建时间：', value: formatDateTime(archive.createdAt) },
    { label: '更新时间：', value: formatDateTime(archive.updatedAt) },
  ]
  // An archive not opened yet comes as a summary, which holds these facts instead of the parts.
  const facts = summaryFacts(archive)
  const info = facts ? { project_id: facts.projectId, building_id: facts.buildingId } : archive.projectInfo
  if (filled(info?.project_id)) lines.push({ label: '项目标识：', value: info.project_id })
  if (filled(info?.building_id)) lines.push({ label: '楼盘标识：', value: info.building_id })
  if (archive.sourceFile && filled(archive.sourceFile.name)) lines.push({ label: '原始文档：', value: archive.sourceFile.name })
  const segments = facts ? facts.segmentCount : archive.script ? (Array.isArray(archive.script.body?.segments) ? (archive.script.body.segments as unknown[]).length : 0) : null
  if (segments !== null) lines.push({ label: '段落数：', value: `${segments} 段` })
  return lines
}
