// Joining and saving the hook variants' videos. Each variant is joined from its own first clip and
// the run's shared clips into a file of the project's media folder, recorded with the clips it
// was made from, so a scene made again later shows that the video no longer matches.
import { withVariantVideo, type VariantStatus } from '../../../../shared/video/variants'
import { messageOf } from './clipTasks'
import { handleConcat, type VideoJobDeps } from './jobs'
import { MSG_DOWNLOAD_DONE, MSG_DOWNLOAD_FAILED } from '../../../../shared/video/messages'

export async function handleJoinVariant(deps: VideoJobDeps, archiveId: string, variant: Pick<VariantStatus, 'hook' | 'sources' | 'lost'>): Promise<void> {
  const { hook, sources, lost } = variant
  await handleConcat(deps, archiveId, sources, {
    lost,
    record: (path) =>
      deps.projects.getState().updateArchive(archiveId, (archive) => ({ variantVideos: withVariantVideo(archive.variantVideos, { hook, path, sources }) }), { save: true }),
  })
}

/** A copy of one variant's video, named by its hook type. */
export async function handleDownloadVariant(deps: Pick<VideoJobDeps, 'host' | 'toast' | 'now'>, hook: string, path: string): Promise<void> {
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({ defaultName: `房产获客视频_${hook}_${now()}.mp4`, filters: [{ name: 'Video', extensions: ['mp4'] }], content: path })
    if (answer?.success) deps.toast(MSG_DOWNLOAD_DONE, 'success')
    else if (answer?.message) deps.toast(`${MSG_DOWNLOAD_FAILED}: ${answer.message}`, 'error')
  } catch (error) {
    deps.toast(`${MSG_DOWNLOAD_FAILED}: ${messageOf(error) || MSG_DOWNLOAD_FAILED}`, 'error')
  }
}
