// Long-running work of 发布准备: covers rendered by the host, their previews and downloads, the
// post's words from the script's chat model. Bound
// to the archive it started for; a late answer never changes another project.
import type { HostApi } from '../../../../bridge/api'
import type { CoverRenderRequest } from '../../../../shared/hostTypes'
import type { ChatRequest } from '../../../../shared/chat'
import { extractJsonFromLLM } from '../../../../shared/extraction/json'
import type { ProjectArchive, ProjectInfo, ScriptDocument } from '../../../../shared/project'
import { postWordsPrompt, POST_WORDS_SYSTEM_PROMPT } from '../../../../shared/prompts/post'
import { fallbackHashtags, fitWords, normalizedHashtags, platformOf, wordsText, type PlatformKey, type PlatformLimits, type PostWords, type WordsDraft } from '../../../../shared/post/words'
import { MAIN_VERSION, withCover, type CoverFile, type CoverRecord } from '../../../../shared/post/cover'
import { fileNamePart } from '../../../../shared/video/fileNames'
import type { ArchiveUpdate } from '../../store/archiveChanges'

export type ToastKind = 'success' | 'error' | 'warning'

export interface PostDeps {
  host: Pick<HostApi, 'coverRender' | 'readFileBuffer' | 'saveFile'>
  projects: { getState(): { updateArchive(archiveId: string, update: ArchiveUpdate): boolean; archives: readonly ProjectArchive[] } }
  toast(text: string, kind: ToastKind): void
  now?: () => number
}

export const MSG_COVER_DONE = '封面已生成'
export const MSG_COVER_FAILED = '封面生成失败'

/** Renders both covers of a version and keeps them with the project; the record, or undefined. */
export async function makeCovers(
  deps: PostDeps,
  archiveId: string,
  version: string,
  source: CoverRenderRequest['source'],
  title: string,
  priceHighlight: string,
): Promise<CoverRecord | undefined> {
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.coverRender({ archiveId, source, title, priceHighlight })
    if (!answer.success || !answer.files) throw new Error(answer.error || MSG_COVER_FAILED)
    const record: CoverRecord = {
      version,
      title: answer.title ?? title,
      priceHighlight: answer.priceHighlight ?? priceHighlight,
      files: answer.files,
      createdAt: new Date(now()).toISOString(),
    }
    const kept = deps.projects.getState().updateArchive(archiveId, (archive) => ({ covers: withCover(archive.covers, record) }))
    if (!kept) return undefined
    deps.toast(MSG_COVER_DONE, 'success')
    return record
  } catch (error) {
    deps.toast(`${MSG_COVER_FAILED}：${error instanceof Error ? error.message : String(error)}`, 'error')
    return undefined
  }
}

/**
 * Where a version's cover frames come from: "joined" is the clean picture, "finished" the finished
 * video (captions and all) when that join is no longer on this computer, "missing" neither.
 */
export interface CoverFrames {
  path: string
  from: 'joined' | 'finished' | 'missing'
}

/** Asks the host which of the version's videos can still be read, the clean join first. */
export async function coverFramesOf(host: Pick<HostApi, 'finishLengths'>, version: { framesPath: string; videoPath: string }): Promise<CoverFrames> {
  const readable = (path: string) =>
    host.finishLengths({ videoPath: path, clips: [] }).then(
      (answer) => answer.videoSeconds !== undefined,
      // The host did not answer: the render's own checks will say what is wrong.
      () => true,
    )
  if (await readable(version.framesPath)) return { path: version.framesPath, from: 'joined' }
  if (version.videoPath !== version.framesPath && (await readable(version.videoPath))) return { path: version.videoPath, from: 'finished' }
  return { path: version.framesPath, from: 'missing' }
}

/** A cover as the page shows it: its bytes as a data address; "" when it cannot be read. */
export async function coverPreview(host: Pick<HostApi, 'readFileBuffer'>, path: string): Promise<string> {
  try {
    const answer = await host.readFileBuffer(path)
    return answer.success ? `data:image/jpeg;base64,${answer.base64}` : ''
  } catch {
    return ''
  }
}

/** "封面_<project>_1080x1920.jpg". */
export function coverFileName(projectName: string | undefined, file: Pick<CoverFile, 'width' | 'height'>, version?: string): string {
  const hook = version ? `_${fileNamePart(version)}` : ''
  return `封面_${fileNamePart(projectName || '未命名项目')}${hook}_${file.width}x${file.height}.jpg`
}

export async function downloadCover(deps: Pick<PostDeps, 'host' | 'toast'>, file: CoverFile, name: string): Promise<void> {
  try {
    const answer = await deps.host.saveFile({ content: file.path, defaultName: name, filters: [{ name: '图片', extensions: ['jpg'] }] })
    if (answer.success) deps.toast('封面已保存', 'success')
    else if (answer.message) deps.toast(`保存失败：${answer.message}`, 'error')
  } catch (error) {
    deps.toast(`保存失败：${error instanceof Error ? error.message : String(error)}`, 'error')
  }
}

export interface WordsDeps {
  gateway: { chatCompletion(options: ChatRequest): Promise<string> }
  projects: {
    getState(): ReturnType<PostDeps['projects']['getState']> & { currentArchiveId: string | null; script: ScriptDocument | null }
  }
  toast: PostDeps['toast']
  now?: () => number
}

export const MSG_WORDS_FAILED = '发布文案生成失败'
export const MSG_WORDS_NO_SCRIPT = '请先确认脚本，再生成发布文案'

export function buildWordsRequest(model: string, info: ProjectInfo, script: ScriptDocument, platform: PlatformLimits): ChatRequest {
  return {
    model,
    messages: [
      { role: 'system', content: POST_WORDS_SYSTEM_PROMPT },
      { role: 'user', content: postWordsPrompt(info, script, platform) },
    ],
    temperature: 0.8,
    max_tokens: 2048,
  }
}

/** The model's answer as words held to the platform's limits; throws when it holds no object. */
export function readWordsAnswer(answer: string, info: ProjectInfo, platform: PlatformLimits, createdAt: string): PostWords {
  const json = extractJsonFromLLM(answer)
  if (!json) throw new Error('LLM返回格式异常')
  const draft = JSON.parse(json) as WordsDraft
  return fitWords(draft && typeof draft === 'object' ? draft : {}, platform, fallbackHashtags(info), createdAt)
}

/** Replaces the archive's words for their platform. */
export function storeWords(projects: PostDeps['projects'], archiveId: string, words: PostWords): boolean {
  return projects.getState().updateArchive(archiveId, (archive) => ({
    postWords: [...(archive.postWords ?? []).filter((entry) => entry?.platform !== words.platform), words],
    postPlatform: words.platform,
  }))
}

/** Writes the post's words for a platform with the script's model; the words, or undefined. */
export async function generateWords(deps: WordsDeps, model: string, archiveId: string, platformKey: PlatformKey): Promise<PostWords | undefined> {
  const now = deps.now ?? Date.now
  const state = deps.projects.getState()
  const archive = state.archives.find((entry) => entry.id === archiveId)
  // The open project's script is its working copy, newer than the archive's until the next save.
  const script = state.currentArchiveId === archiveId ? state.script : archive?.script
  if (!archive?.projectInfo || !script) {
    deps.toast(MSG_WORDS_NO_SCRIPT, 'warning')
    return undefined
  }
  const platform = platformOf(platformKey)
  try {
    const answer = await deps.gateway.chatCompletion(buildWordsRequest(model, archive.projectInfo, script, platform))
    const words = readWordsAnswer(answer, archive.projectInfo, platform, new Date(now()).toISOString())
    if (!storeWords(deps.projects, archiveId, words)) return undefined
    if (words.trimmed.length > 0) deps.toast('部分文案超出平台限制，已截断，请检查', 'warning')
    return words
  } catch (error) {
    deps.toast(`${MSG_WORDS_FAILED}：${error instanceof Error ? error.message : String(error)}`, 'error')
    return undefined
  }
}

export interface ExportDeps {
  host: Pick<HostApi, 'postExport' | 'openFileLocation'>
  toast: PostDeps['toast']
}

export interface ExportInput {
  archiveId: string
  projectName: string
  /** MAIN_VERSION or a hook type. */
  version: string
  videoPath: string
  cover: CoverRecord | undefined
  words: PostWords | undefined
  as: 'folder' | 'zip'
}

/** Exports one version's package; the folder (or zip) and what it holds, or undefined. */
export async function exportPost(deps: ExportDeps, input: ExportInput): Promise<{ filePath: string; files: string[] } | undefined> {
  const words = input.words
  try {
    const answer = await deps.host.postExport({
      archiveId: input.archiveId,
      projectName: input.projectName,
      version: input.version === MAIN_VERSION ? '' : input.version,
      videoPath: input.videoPath,
      covers: input.cover?.files.map((file) => file.path) ?? [],
      wordsText: words ? wordsText({ ...words, hashtags: normalizedHashtags(words.hashtags) }, platformOf(words.platform)) : '',
      as: input.as,
    })
    if (!answer.success) {
      if (answer.message !== '已取消') deps.toast(answer.message || '导出失败', 'error')
      return undefined
    }
    deps.toast(input.as === 'zip' ? '发布包已下载' : '发布包已导出', 'success')
    return { filePath: answer.filePath, files: answer.files }
  } catch (error) {
    deps.toast(`导出失败：${error instanceof Error ? error.message : String(error)}`, 'error')
    return undefined
  }
}

export async function openPackageFolder(deps: ExportDeps, folder: string): Promise<void> {
  const answer = await deps.host.openFileLocation(folder).catch((error: unknown) => ({ success: false, message: String(error) }))
  if (!answer.success) deps.toast(`无法打开文件夹：${answer.message ?? ''}`, 'error')
}
