// Long-running work of 发布准备: covers rendered by the host, their previews and downloads. Bound
// to the archive it started for; a late answer never changes another project.
import type { HostApi } from '../../../../bridge/api'
import type { CoverRenderRequest } from '../../../../shared/hostTypes'
import type { ProjectArchive } from '../../../../shared/project'
import { withCover, type CoverFile, type CoverRecord } from '../../../../shared/post/cover'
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
