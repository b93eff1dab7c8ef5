// The records of one property project as the interface keeps them and the archive file stores them.
// Pure types and tiny helpers: no DOM, no Node.
import type { CoverRecord } from './post/cover'
import type { PlatformKey, PostWords } from './post/words'
import type { LengthenedClip, TrimmedClip } from './hostTypes'
import type { VoiceTrack } from './voice/voices'
import type { OneClickRun } from './oneClick/run'

/** One unit type. Values from the chat model may be null in any field. */
export interface UnitInfo {
  area: string | null
  layout: string | null
  advantages: string | null
  price_tag: string | null
}

export interface EducationInfo {
  schools: string[]
  highlights: string | null
}

/**
 * The empty record holds the first five; a record from the model is taken whole and may hold
 * `highlights` instead of some of them.
 */
export interface CommunityInfo {
  completion_status?: string | null
  delivery_date?: string | null
  delivery_type?: string | null
  decoration_highlight?: string | null
  maturity?: string | null
  highlights?: string | null
  [field: string]: unknown
}

/** The structured project information, members in the order of its JSON text. */
export interface ProjectInfo {
  project_id: string
  building_id: string
  project_name: string
  city_district: string
  developer: string
  location: string
  property_type: string
  price_range: string
  price_highlight: string
  unit_types: UnitInfo[]
  education: EducationInfo
  community: CommunityInfo
  core_facilities: string[]
  highlights: string[]
  trust_signals: string[]
  contact_phone: string
  live_stream_info: string
}

export interface DurationPreset {
  id: string
  label: string
  /** Seconds followed by "s". */
  sublabel: string
  wordCount: string
  sellingPoints: string
  /** Exact number of body segments. */
  sceneCount: number
  scenes: string
}

export interface HookEntry {
  type: string
  text: string
  duration: number
}

export interface BodySegment {
  selling_point: string
  text: string
  duration: number
  /** "person" for a speaker on camera; anything else is a shot without people. */
  scene_type: string
  scene_description: string
  [field: string]: unknown
}

export interface ScriptEnding {
  emotional_hook: string
  cta: string
  duration: number
  [field: string]: unknown
}

export interface ExecutionAdvice {
  visual_suggestions: string
  pace_guide: string
  video_title: string
  [field: string]: unknown
}

/** The script as the model returns it; members it adds beyond these are kept. */
export interface ScriptDocument {
  title: string
  version: string
  target_audience: string
  total_duration: number
  total_word_count: number
  selected_hook: string
  hooks: HookEntry[]
  body: { segments: BodySegment[]; [field: string]: unknown }
  ending: ScriptEnding
  execution_advice: ExecutionAdvice
  [field: string]: unknown
}

export interface SceneImage {
  /** "seg_" + the segment's position from 0. */
  segment_id: string
  mode: string
  source_image_path: string
  /** Absolute Windows path or web address; what clip generation and the preview read. */
  final_image_path: string
  status: string
}

export interface VideoTask {
  task_id: string
  type: string
  status: string
  progress: number
  /** Completed entries only: the clip's address. */
  output?: string
  created_at: string
  /** The gateway's own identifier of the task, so a run cut off by a restart is polled again, not bought again. */
  remote_task_id?: string
  /** The voice-over text the clip was made from; captions follow it rather than a later edit of the script. */
  content?: string
  /** Completed entries: the clip kept in the project's media folder; "" when it could not be kept. */
  local_output?: string
  /** The video model and aspect ratio of the clip's run, so one scene can be made again the same way. */
  model?: string
  aspect_ratio?: string
  /** A regeneration of one scene: replaces that clip of the run before it and leaves the others. */
  scene_only?: boolean
  /** A variant of the first scene spoken with this hook type's opening instead of the selected one. */
  hook?: string
  /** Running entries: why the gateway's task ended without a clip; such an entry is not polled again. */
  error?: string
  /**
   * A scene whose voice-over is longer than the model's longest clip is made as several clips:
   * this one's place among them (from 0) and their number. Absent: the scene's only clip.
   */
  part?: number
  parts?: number
  /**
   * Running entries stored before their submission went out. One that has neither the gateway's
   * id nor an error once nobody works on it was sent without an answer: it may have been paid.
   */
  pending?: boolean
}

/** One hook variant's joined video: its hook type, the file, and the clips it was joined from. */
export interface VariantVideo {
  hook: string
  path: string
  sources: string[]
  /** Its finished video (captions, music), made from this very file. */
  finished?: FinishedVideo
}

/** A video finished from the joined one: captions burned in, background music mixed in, or both. */
export interface FinishedVideo {
  /** The file in the project's media folder. */
  path: string
  /** The joined video it was made from; a later join leaves it out of date. */
  sourcePath: string
  captions: boolean
  /** The music file's name, when music was mixed in. */
  musicName?: string
  /** The caption font's family. */
  font?: string
  /** How long the closing contact card after the last clip lasts, when there is one. */
  closingCardSeconds?: number
  /** The agent card's logo is drawn in a corner of the clips. */
  cornerLogo?: boolean
  /** The file's length as FFmpeg reads it; absent in older records (a voice-over's own figure then stands). */
  durationSeconds?: number
  /**
   * The speech model that spoke it, the clips its voices lengthened and those cut back after their
   * voices, and the finished length as read from the file (older records have neither of the last two).
   */
  voice?: { model: string; lengthened: LengthenedClip[]; trimmed?: TrimmedClip[]; durationSeconds?: number }
  createdAt: string
}

export interface ScriptVersion {
  id: string
  name: string
  script: ScriptDocument
  createdAt: string
}

export interface SourceFile {
  name: string
  path: string
  /** "" when the upload failed. */
  ossUrl: string
}

export type ArchiveStatus = 'extracted' | 'script_ready' | 'video_ready'

/** "" when no production is under way, "scene" while scene images are prepared, "video" while clips are made. */
export type VideoStep = '' | 'scene' | 'video' | (string & {})

/** One saved project, fields in the order in which they are first written. */
export interface ProjectArchive {
  id: string
  projectName: string
  createdAt: string
  updatedAt: string
  status: ArchiveStatus | (string & {})
  projectInfo: ProjectInfo
  sourceFile: SourceFile | null
  script: ScriptDocument | null
  selectedDuration: DurationPreset | null
  sceneImages: SceneImage[]
  videoTasks: VideoTask[]
  finalVideoPath: string | null
  videoProgress: number
  videoStep: VideoStep
  /** Oldest first; absent until the first version is kept. */
  scriptHistory?: ScriptVersion[]
  /** The hook variants' joined videos; absent until the first is joined. */
  variantVideos?: VariantVideo[]
  /** Absent until a finished video is made; the joined video stays `finalVideoPath`. */
  finishedVideo?: FinishedVideo
  /** The completed task entries `finalVideoPath` was joined from, in order; absent in archives from before it was kept. */
  finalVideoClips?: string[]
  /** The finishing choices of the project (captions, music), kept from one join to the next. */
  finishSettings?: FinishSettingsRecord
  /** The post's covers, one record per version (the joined video, each hook variant). */
  covers?: CoverRecord[]
  /** The post's words, one set per platform they were written for. */
  postWords?: PostWords[]
  /** The platform the post was last prepared for. */
  postPlatform?: PlatformKey
  /** The synthesised voices of the project's clips; absent until the first is asked for. */
  voiceTracks?: VoiceTrack[]
  /** The 一键成片 run of the project, its plan and progress; absent until the first run. */
  oneClick?: OneClickRun
}

/** The finishing choices as stored; each member is checked when read. */
export interface FinishSettingsRecord {
  captions?: boolean
  lineLength?: number
  musicPath?: string
  volume?: number
  closingCard?: boolean
  cardSeconds?: number
  cornerLogo?: boolean
  /** 配音: on, the speech model ("" for the binding), its control values, the clips' own sound. */
  voice?: boolean
  voiceModel?: string
  voiceParams?: Record<string, string>
  clipSound?: 'mute' | 'lower'
  /** Cut each clip back after its voice; on unless stored off. */
  tighten?: boolean
}

export const UNNAMED_PROJECT = '未命名项目'

export const ARCHIVE_ID_PREFIX = 'proj_'
export const SCRIPT_VERSION_ID_PREFIX = 'ver_'

/** The archive's display name: the project name, or "未命名项目" when it is empty or missing. */
export function archiveNameOf(info: Partial<ProjectInfo> | null | undefined): string {
  const name = info?.project_name
  return typeof name === 'string' && name !== '' ? name : UNNAMED_PROJECT
}
