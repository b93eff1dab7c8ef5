// The host operations, declared once. Registration, preload, browser host and its client are
// all derived from this interface and the checker table in operations.ts.
import type { AgentCardPictureKind, AgentCardPictureResult } from '../shared/agentCard'
import type { MediaCleanupResult, MediaUsage } from '../shared/archives/media'
import type { BackupPreview, BackupProgress } from '../shared/backup'
import type { ListChange } from '../shared/listChanges'
import type {
  ConcatVideosRequest,
  ConcatVideoUrlsRequest,
  ConcatVideoUrlsResult,
  ConnectionTestRequest,
  ConnectionTestResult,
  CoverRenderRequest,
  CoverRenderResult,
  FfmpegRequest,
  FfmpegResult,
  FileDialogOptions,
  FilePathResult,
  FinishVideoRequest,
  FinishVideoResult,
  KeepVoiceRequest,
  FinishLengthsRequest,
  FinishLengthsResult,
  KeepVoiceResult,
  LlmRequest,
  LlmResponse,
  LocalPathResult,
  MixAudioRequest,
  OssCredentials,
  OssSharedConfig,
  OssUploadFileRequest,
  OssUploadFromPathRequest,
  OssUploadResult,
  ParseDocumentRequest,
  PostExportRequest,
  PostExportResult,
  ParseDocumentResult,
  ProcessImageRequest,
  ProcessImageResult,
  ReadFileBufferResult,
  ReadFileResult,
  SaveFileRequest,
  SaveFileResult,
  SelectFileResult,
  SelectFilesResult,
  SimpleResult,
  StoredArchive,
  SubtitlesRequest,
} from '../shared/hostTypes'

export interface HostApi {
  // network relay and document text
  callLlm(request: LlmRequest): Promise<LlmResponse>
  testApiConnection(request: ConnectionTestRequest): Promise<ConnectionTestResult>
  downloadBinary(url: string): Promise<string>
  parseDocument(request: ParseDocumentRequest): Promise<ParseDocumentResult>
  // files, dialogs, downloads and the images folder
  selectFile(options?: FileDialogOptions): Promise<SelectFileResult>
  selectFiles(options?: FileDialogOptions): Promise<SelectFilesResult>
  saveFile(request: SaveFileRequest): Promise<SaveFileResult>
  readFile(path: string): Promise<ReadFileResult>
  readFileBuffer(path: string): Promise<ReadFileBufferResult>
  downloadAndSaveImage(url: string): Promise<FilePathResult>
  saveImageLocally(url: string): Promise<LocalPathResult>
  copyFileToImages(sourcePath: string): Promise<LocalPathResult>
  openFileLocation(path: string): Promise<SimpleResult>
  copyImageToClipboard(source: string): Promise<SimpleResult>
  downloadToTemp(url: string): Promise<FilePathResult>
  downloadVideo(url: string): Promise<FilePathResult>
  openExternal(url: string): Promise<SimpleResult>
  getAppBasePath(): Promise<string>
  // media processing
  executeFfmpeg(request: FfmpegRequest): Promise<FfmpegResult>
  concatVideos(request: ConcatVideosRequest): Promise<FfmpegResult>
  concatVideoUrls(request: ConcatVideoUrlsRequest): Promise<ConcatVideoUrlsResult>
  addSubtitles(request: SubtitlesRequest): Promise<FfmpegResult>
  mixAudio(request: MixAudioRequest): Promise<FfmpegResult>
  /** Captions and background music on a joined video, in one FFmpeg run, into a new file. */
  finishVideo(request: FinishVideoRequest): Promise<FinishVideoResult>
  /** Downloads a synthesised voice into the archive's media folder, judged as audio by its bytes and measured. */
  keepVoice(request: KeepVoiceRequest): Promise<KeepVoiceResult>
  /** The lengths of a joined video and of its kept clips, read from their headers where they allow it. */
  finishLengths(request: FinishLengthsRequest): Promise<FinishLengthsResult>
  // upload channel
  ossGetSharedConfig(): Promise<OssSharedConfig | null>
  ossUploadFile(request: OssUploadFileRequest): Promise<OssUploadResult>
  ossUploadFromPath(request: OssUploadFromPathRequest): Promise<OssUploadResult>
  ossCheckConfig(config?: OssCredentials): Promise<SimpleResult>
  ossProcessAndUploadImage(request: ProcessImageRequest): Promise<ProcessImageResult>
  // settings store
  storeGet(key: string): Promise<unknown>
  storeSet(key: string, value: unknown): Promise<void>
  /**
   * Applies the changes to the list stored under the key (none stored counts as empty), under
   * the store's lock, so changes from two windows both land; fails when the value is no list.
   */
  storeChangeList(key: string, changes: ListChange[]): Promise<void>
  storeHas(key: string): Promise<boolean>
  storeDelete(key: string): Promise<boolean>
  /**
   * Puts a picture the user chose on the agent's card: refused unless its bytes are a raster
   * picture; otherwise copied into the user-data folder, whose copy's path the card then stores.
   */
  agentCardImportPicture(kind: AgentCardPictureKind, sourcePath: string): Promise<AgentCardPictureResult>
  // project archives
  projectList(): Promise<StoredArchive[]>
  /**
   * Every archive without its large parts (project record, script, kept versions, scene
   * pictures), with the facts the cards show of them; in file order.
   */
  projectSummaries(): Promise<StoredArchive[]>
  projectGet(id: string): Promise<StoredArchive | null>
  projectSave(archive: StoredArchive): Promise<void>
  // 备份与恢复
  /** Starts a backup in the background; its progress and file come from backupProgress. */
  backupCreate(options: { withMedia: boolean }): Promise<{ jobId: string }>
  backupProgress(jobId: string): Promise<BackupProgress>
  /** Reads and checks the whole backup, and says what it holds and what restoring would change. */
  backupInspect(path: string): Promise<BackupPreview>
  /** Merges the backup in by id (newer archives win, nothing present is removed); what it did. */
  backupRestore(path: string): Promise<BackupPreview>
  /** Also removes the archive's media folder (kept clips, joins, finished videos). */
  projectDelete(id: string): Promise<void>
  // the archives' media folders
  /** How much the media folder holds, per archive folder, with the folders no archive owns. */
  mediaUsage(): Promise<MediaUsage>
  /** Removes the named folders whose archive no longer exists; others are kept. */
  mediaRemoveOrphans(archiveIds: string[]): Promise<MediaCleanupResult>
  /**
   * Removes a render or join the host made for the archive that came too late to be kept; true
   * when it went. Anything the stored archive points at, or that the host did not make, stays.
   */
  mediaDiscard(archiveId: string, path: string): Promise<boolean>
  // posting
  /** Both covers of a version, from a frame of the project's video or a library picture. */
  coverRender(request: CoverRenderRequest): Promise<CoverRenderResult>
  /** One version's video, covers and words: a folder beside the videos, or one zip where the user saves it. */
  postExport(request: PostExportRequest): Promise<PostExportResult>
}

export type OperationName = keyof HostApi

/** The one helper the Electron preload offers beside the operations. */
export interface PageHelpers {
  /** The local path of a file dropped on the page; "" when it has none. */
  getPathForFile(file: File): string
}
