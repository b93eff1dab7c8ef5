// Records that cross the host bridge. Byte content always travels as standard Base64 text.
import type { ClosingCardContent } from './post/closingCard'
import type { CoverFile } from './post/cover'

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface FileDialogOptions {
  filters?: FileFilter[]
}

export interface LlmRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

export interface LlmResponse {
  statusCode: number
  data: string
}

export interface ConnectionTestRequest {
  url: string
  headers: Record<string, string>
}

export interface ConnectionTestResult {
  success: boolean
  statusCode: number
  message: string
}

export interface ParseDocumentRequest {
  filePath: string
  /** "pdf", or anything else for a Word document. */
  type: string
}

export interface ParseDocumentResult {
  success: boolean
  text: string
  message?: string
}

export interface SelectFileResult {
  canceled: boolean
  filePath: string
}

export interface SelectFilesResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveFileRequest {
  /** Path of the file to copy to the chosen place. */
  content: string
  defaultName?: string
  filters?: FileFilter[]
}

export interface SaveFileResult {
  success: boolean
  filePath: string
  message?: string
}

export interface ReadFileResult {
  success: boolean
  content: string
  message?: string
}

export interface ReadFileBufferResult {
  success: boolean
  base64: string
  message?: string
}

export interface FilePathResult {
  success: boolean
  filePath: string
  message?: string
}

export interface LocalPathResult {
  success: boolean
  localPath: string
  message: string
}

export interface SimpleResult {
  success: boolean
  message?: string
}

export interface FfmpegRequest {
  args: string[]
  outputPath: string
}

export interface FfmpegResult {
  success: boolean
  outputPath?: string
  error?: string
}

export interface ConcatVideosRequest {
  videoPaths: string[]
  outputPath: string
}

export interface ConcatVideoUrlsRequest {
  urls: string[]
  /** The archive the joined video belongs to: it is kept in that archive's media folder. */
  archiveId?: string
}

export interface ConcatVideoUrlsResult {
  success: boolean
  outputPath: string
  message?: string
}

export interface SubtitlesRequest {
  videoPath: string
  subtitlePath: string
  outputPath: string
}

export interface MixAudioRequest {
  audioPath: string
  outputPath: string
  backgroundPath?: string
  backgroundVolume?: number
}

/** One clip of the joined video, in the order it was joined. */
export interface FinishClip {
  /** The scene's number as the screen shows it ("场景 2"), for messages. */
  scene: number
  /** The kept clip file, or else the clip's address. */
  source: string
  /** The voice-over text the clip was made from. */
  text: string
  /**
   * Seconds the script's timing rule gives the clip's words. With a voice-over, given, the clip is
   * cut back after its voice, never below this; left out, a clip is only ever lengthened.
   */
  need?: number
}

export interface FinishVideoRequest {
  archiveId: string
  /** The joined video. */
  videoPath: string
  clips: FinishClip[]
  /** Burn captions in; `lineLength` is the most characters on a caption line (14 when left out). */
  captions?: { lineLength?: number }
  /** Mix a local music file under the clips' sound; `volume` as `mixAudio`'s `backgroundVolume`. */
  music?: { path: string; volume?: number }
  /**
   * Join a contact card of `seconds` after the last clip. The pictures are the agent card's own
   * copies (the host refuses any other file).
   */
  closingCard?: { seconds: number; content: ClosingCardContent; qrCode?: string; logo?: string }
  /** Draw the agent card's logo small in a corner of the clips. */
  cornerLogo?: { path: string }
  /**
   * Lay a kept voice over every clip (one per clip, in order, each a file `keepVoice` made for
   * this archive); `clipVolume` is the clips' own sound under it, 0 to mute it.
   */
  voice?: { clipVolume: number; tracks: { path: string }[] }
}

export interface KeepVoiceRequest {
  archiveId: string
  /** The speech task's result address. */
  url: string
  /** Names the kept file: the same words, model and settings always give the same key. */
  key: string
}

export interface KeepVoiceResult {
  success: boolean
  /** The voice in the archive's media folder. */
  path?: string
  /** Its real length, as FFmpeg reads it. */
  durationSeconds?: number
  message?: string
}

/** Files whose lengths the finished video's estimate needs: the joined video and its clips. */
export interface FinishLengthsRequest {
  videoPath: string
  /** Each clip's kept file; a web address is not fetched and answers null. */
  clips: string[]
}

export interface FinishLengthsResult {
  /** The joined video's length; absent when it cannot be read. */
  videoSeconds?: number
  /** Each clip's length, in the order asked; null for one that cannot be read here. */
  clipSeconds: (number | null)[]
}

/** A clip whose voice was longer than the clip: sped up by `tempo` and then held `holdSeconds`. */
export interface LengthenedClip {
  scene: number
  tempo: number
  holdSeconds: number
}

/** A clip cut back after its voice (and pause) by `cutSeconds`. */
export interface TrimmedClip {
  scene: number
  cutSeconds: number
}

export interface FinishVideoResult {
  success: boolean
  /** The finished video in the archive's media folder. */
  outputPath?: string
  error?: string
  /** What the screen should say although the render succeeded (a clip without sound, for one). */
  warnings?: string[]
  /** The caption font the render used. */
  font?: string
  /** The finished file's length as FFmpeg reads it. */
  durationSeconds?: number
  /**
   * With a voice-over: the finished video's length as FFmpeg reads it, the clips it lengthened,
   * and the clips it cut back after their voices.
   */
  voice?: { durationSeconds: number; lengthened: LengthenedClip[]; trimmed?: TrimmedClip[] }
}

export interface OssSharedConfig {
  region: string
  accessKeyId: string
  accessKeySecret: string
  bucket: string
  baseUrl: string
}

export interface OssCredentials {
  region?: string
  accessKeyId?: string
  accessKeySecret?: string
  bucket?: string
}

export interface OssUploadFileRequest {
  filename: string
  contentType: string
  base64Data: string
}

export interface OssUploadFromPathRequest {
  filePath: string
  contentType: string
  filename: string
}

export interface OssUploadResult {
  success: boolean
  url: string
  name: string
  message?: string
}

export interface ProcessImageRequest {
  imageUrl: string
  aspectRatio: string
}

export interface ProcessImageResult {
  success: boolean
  url: string
  message?: string
}

/** The host stores archives whole and looks at nothing but their `id`. */
export interface StoredArchive {
  id: string
  [field: string]: unknown
}

/** Covers of one version of a post, from a frame of the project's video or a library picture. */
export interface CoverRenderRequest {
  archiveId: string
  source: { videoPath: string; seconds: number } | { picturePath: string }
  title: string
  priceHighlight: string
}

export interface CoverRenderResult {
  success: boolean
  /** One JPEG per cover size, in the project's media folder. */
  files?: CoverFile[]
  /** The texts as drawn (pictographs dropped, cut to the cover's limits). */
  title?: string
  priceHighlight?: string
  error?: string
}

/** One version's post: its video, its covers and its words, as a folder or as one zip file. */
export interface PostExportRequest {
  archiveId: string
  projectName: string
  /** "" for the project's own video; a hook variant's hook type otherwise. */
  version: string
  /** The finished video, or the joined one when there is none. */
  videoPath: string
  covers: string[]
  /** The post's words as the text file holds them. */
  wordsText: string
  /** A folder beside the app's video folder, or a zip saved where the user chooses (a download in the browser). */
  as: 'folder' | 'zip'
}

export interface PostExportResult {
  success: boolean
  /** The folder, or the zip file. */
  filePath: string
  /** The names of what it holds. */
  files: string[]
  message?: string
}
