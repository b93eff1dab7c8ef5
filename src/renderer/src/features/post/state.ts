// The screen's own state for 发布准备: which version is shown, the cover being set up, and the
// previews of the covers kept with the project. Ends when the screen is left.
import { useEffect, useMemo, useState } from 'react'
import type { ProjectArchive } from '../../../../shared/project'
import { coverOf, defaultCoverTitle, MAIN_VERSION, type CoverRecord } from '../../../../shared/post/cover'
import { drawableText } from '../../../../shared/post/closingCard'
import { coverPreview, type PostDeps } from './jobs'

export interface PostVersion {
  /** MAIN_VERSION or a hook type. */
  key: string
  label: string
  /** The video a package carries: the finished one, else the joined one. */
  videoPath: string
  finished: boolean
}

/** The joined video and every joined hook variant, each with the video its package would carry. */
export function postVersions(archive: ProjectArchive | undefined): PostVersion[] {
  if (!archive?.finalVideoPath) return []
  const main: PostVersion = {
    key: MAIN_VERSION,
    label: '主视频',
    videoPath: archive.finishedVideo?.path ?? archive.finalVideoPath,
    finished: Boolean(archive.finishedVideo),
  }
  const variants = (archive.variantVideos ?? [])
    .filter((variant) => variant?.path)
    .map((variant) => ({ key: variant.hook, label: `钩子变体：${variant.hook}`, videoPath: variant.finished?.path ?? variant.path, finished: Boolean(variant.finished) }))
  return [main, ...variants]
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
