// The screen's own state for 发布准备: which version is shown, the cover being set up, and the
// previews of the covers kept with the project. Ends when the screen is left.
import { useEffect, useMemo, useState } from 'react'
import type { ProjectArchive } from '../../../../shared/project'
import { coverOf, defaultCoverTitle, MAIN_VERSION, type CoverRecord } from '../../../../shared/post/cover'
import { drawableText } from '../../../../shared/post/closingCard'
import { coverFramesOf, coverPreview, type CoverFrames, type PostDeps } from './jobs'

export interface PostVersion {
  /** MAIN_VERSION or a hook type. */
  key: string
  label: string
  /** The video a package carries: the finished one, else the joined one. */
  videoPath: string
  /**
   * The video a cover's frame is taken from: the join the package's video was made from, which
   * carries no captions, corner logo or closing card.
   */
  framesPath: string
  finished: boolean
}

/** The joined video and every joined hook variant, each with the video its package would carry. */
export function postVersions(archive: ProjectArchive | undefined): PostVersion[] {
  if (!archive?.finalVideoPath) return []
  const main: PostVersion = {
    key: MAIN_VERSION,
    label: '主视频',
    videoPath: archive.finishedVideo?.path ?? archive.finalVideoPath,
    // A finished video older than the current join was made from its own join: its cover shows its pictures.
    framesPath: archive.finishedVideo?.sourcePath || archive.finalVideoPath,
    finished: Boolean(archive.finishedVideo),
  }
  const variants = (archive.variantVideos ?? [])
    .filter((variant) => variant?.path)
    .map((variant) => ({
      key: variant.hook,
      label: `钩子变体：${variant.hook}`,
      videoPath: variant.finished?.path ?? variant.path,
      framesPath: variant.finished?.sourcePath || variant.path,
      finished: Boolean(variant.finished),
    }))
  return [main, ...variants]
}

/** The video the version's scrubber shows and its cover is taken from, as the host finds them. */
export function useCoverFrames(host: Parameters<typeof coverFramesOf>[0], version: PostVersion | undefined): CoverFrames | undefined {
  const [found, setFound] = useState<Record<string, CoverFrames>>({})
  const key = version ? `${version.framesPath}\n${version.videoPath}` : ''
  useEffect(() => {
    if (!version || found[key]) return
    let alive = true
    void coverFramesOf(host, version).then((frames) => {
      if (alive) setFound((all) => ({ ...all, [key]: frames }))
    })
    return () => {
      alive = false
    }
    // The key names both paths; found is what this fills.
  }, [host, key])
  // Undefined until the host answers: a join that is gone would otherwise be asked for and fail.
  return found[key]
}

export function useCoverPreviews(host: PostDeps['host'], cover: CoverRecord | undefined): Record<string, string> {
  const [previews, setPreviews] = useState<Record<string, string>>({})
  useEffect(() => {
    let alive = true
    for (const file of cover?.files ?? []) {
      if (previews[file.path]) continue
      void coverPreview(host, file.path).then((src) => {
        if (alive && src) setPreviews((all) => ({ ...all, [file.path]: src }))
      })
    }
    return () => {
      alive = false
    }
    // previews is what this fills; reading it again would only repeat the same reads.
  }, [host, cover])
  return previews
}

/** The cover's texts for a version: what its kept cover says, else the defaults. */
export function useCoverTexts(archive: ProjectArchive | undefined, version: string, postTitle: string) {
  const kept = coverOf(archive?.covers, version)
  const initial = useMemo(
    () => ({
      title: kept?.title ?? defaultCoverTitle(archive?.script ?? null, version, postTitle),
      price: kept?.priceHighlight ?? drawableText(archive?.projectInfo.price_highlight || archive?.projectInfo.price_range || ''),
    }),
    // A new version (or project) starts from its own texts; edits are kept until then.
    [archive?.id, version],
  )
  const [title, setTitle] = useState(initial.title)
  const [price, setPrice] = useState(initial.price)
  useEffect(() => {
    setTitle(initial.title)
    setPrice(initial.price)
  }, [initial])
  return { title, setTitle, price, setPrice, kept }
}
