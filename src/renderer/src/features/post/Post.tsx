// 发布准备: what a post needs beside the video, for each version of the project's video: covers,
// the post's words and one folder (or one download) holding all of it.
import { useMemo, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { TriangleAlert } from 'lucide-react'
import { getBoundModel } from '../../api/bindings'
import { getImgUrl } from '../../../../shared/library'
import { coverOf, MAIN_VERSION } from '../../../../shared/post/cover'
import { platformOf, type PlatformKey, type PostWords, type WordsPart } from '../../../../shared/post/words'
import { joinIsCurrent } from '../../../../shared/video/standing'
import { Button } from '../../components/Button'
import { PageHeader } from '../../components/PageHeader'
import { STALE_JOIN_TEXT } from '../../components/StaleMark'
import { showToast } from '../../components/toast'
import { cx } from '../../components/cx'
import { displayUrl, platformKind } from '../../platform'
import { useServices } from '../../services'
import { useImageStore } from '../../store/useImageStore'
import { useProjectStore } from '../../store/useProjectStore'
import { CoverCard, type CoverSourceKind } from './components/CoverCard'
import { ExportCard } from './components/ExportCard'
import { WordsCard } from './components/WordsCard'
import { coverFileName, downloadCover, exportPost, generateWords, makeCovers, openPackageFolder, storeWords, type PostDeps } from './jobs'
import { postVersions, useCoverFrames, useCoverPreviews, useCoverTexts } from './state'

const HEADER = { title: '发布准备', badge: '环节四', subtitle: '封面、发布文案和发布包', backTo: '/video' }

export function Post() {
  const navigate = useNavigate()
  const services = useServices()
  const deps: PostDeps = useMemo(() => ({ host: services.host, projects: services.projects, toast: showToast }), [services])
  const archive = useProjectStore((all) => all.archives.find((entry) => entry.id === all.currentArchiveId))
  const finalVideoPath = useProjectStore((all) => all.finalVideoPath)
  const script = useProjectStore((all) => all.script)
  const library = useImageStore((all) => all.images)
  const versions = useMemo(() => postVersions(archive && { ...archive, finalVideoPath }), [archive, finalVideoPath])
  const [versionKey, setVersionKey] = useState(versions[0]?.key ?? '')
  const version = versions.find((entry) => entry.key === versionKey) ?? versions[0]
  // The main video (and a finish made from it) is a join; once the clips change it holds older ones.
  const staleJoin = Boolean(archive && finalVideoPath) && !joinIsCurrent({ ...archive, finalVideoPath })
  const staleOf = (key: string) => staleJoin && key === MAIN_VERSION
  const cover = coverOf(archive?.covers, version?.key ?? '')
  const previews = useCoverPreviews(services.host, cover)
  const frames = useCoverFrames(services.host, version)
  const [source, setSource] = useState<CoverSourceKind>('frame')
  const [seconds, setSeconds] = useState(1)
  const [pictureId, setPictureId] = useState<string>()
  const [busy, setBusy] = useState(false)
  const [platformKey, setPlatformKey] = useState<PlatformKey | undefined>(undefined)
  const platform = platformOf(platformKey ?? archive?.postPlatform)
  const words = archive?.postWords?.find((entry) => entry?.platform === platform.key)
  const texts = useCoverTexts(archive && { ...archive, script }, version?.key ?? '', words?.title ?? '')
  const [writing, setWriting] = useState(false)
  const [exporting, setExporting] = useState(false)
  const [exported, setExported] = useState<Record<string, { filePath: string; files: string[] }>>({})
  const asZip = platformKind() === 'web'

  if (!archive || !version) {
    return (
      <>
        <PageHeader {...HEADER} />
        <div className="rounded-xl border border-dashed border-stone-300 bg-white px-6 py-12 text-center">
          <p className="text-sm text-stone-600">还没有拼接好的视频，请先在视频生成中完成拼接</p>
          <Button className="mt-4" onClick={() => navigate('/video')}>
            前往视频生成
          </Button>
        </div>
      </>
    )
  }

  const render = async () => {
    const picture = library.find((image) => image.id === pictureId)
    if (source === 'picture' ? !picture?.localPath : !frames) return
    setBusy(true)
    const request = source === 'frame' ? { videoPath: frames!.path, seconds } : { picturePath: picture!.localPath! }
    await makeCovers(deps, archive.id, version.key, request, texts.title, texts.price)
    setBusy(false)
  }

  const write = async () => {
    setWriting(true)
    await generateWords({ gateway: services.gateway, projects: services.projects, toast: showToast }, getBoundModel('script'), archive.id, platform.key)
    setWriting(false)
  }

  const exportVersion = async () => {
    setExporting(true)
    const done = await exportPost(
      { host: services.host, toast: showToast },
      { archiveId: archive.id, projectName: archive.projectName, version: version.key, videoPath: version.videoPath, cover, words, as: asZip ? 'zip' : 'folder' },
    )
    if (done) setExported((all) => ({ ...all, [version.key]: done }))
    setExporting(false)
  }

  const edit = (changes: Partial<Pick<PostWords, 'title' | 'text' | 'hashtags'>>, part: WordsPart) => {
    if (words) storeWords(services.projects, archive.id, { ...words, ...changes, trimmed: words.trimmed.filter((entry) => entry !== part) })
  }

  const copy = async (part: WordsPart, text: string) => {
    try {
      await navigator.clipboard.writeText(text)
      showToast(`${{ title: '标题', text: '正文', hashtags: '话题' }[part]}已复制`, 'success')
      return true
    } catch {
      showToast('复制失败', 'error')
      return false
    }
  }

  return (
    <>
      <PageHeader {...HEADER} />
      {versions.length > 1 && (
        <div className="mb-5 flex flex-wrap gap-2" role="group" aria-label="视频版本">
          {versions.map((entry) => (
            <button
              key={entry.key}
              type="button"
              aria-pressed={entry.key === version.key}
              onClick={() => setVersionKey(entry.key)}
              className={cx(
                'h-8 rounded-lg border px-3 text-sm',
                entry.key === version.key ? 'border-brand bg-brand-soft font-medium text-brand' : 'border-stone-200 bg-white text-stone-600 hover:border-stone-300',
              )}
            >
              {entry.label}
              {staleOf(entry.key) && (
                <span title={STALE_JOIN_TEXT}>
                  <TriangleAlert aria-hidden className="ml-1.5 inline size-3.5 align-[-2px] text-warning" />
                  <span className="sr-only">（{STALE_JOIN_TEXT}）</span>
                </span>
              )}
            </button>
          ))}
        </div>
      )}
      <div className="space-y-5">
        <CoverCard
          videoSrc={frames ? displayUrl(frames.path) : ''}
          framesFrom={frames?.from}
          finished={version.finished}
          library={library}
          librarySrc={(image) => displayUrl(getImgUrl(image))}
          title={texts.title}
          priceHighlight={texts.price}
          onTitle={texts.setTitle}
          onPrice={texts.setPrice}
          source={source}
          onSource={setSource}
          seconds={seconds}
          onSeconds={setSeconds}
          pictureId={pictureId}
          onPicture={setPictureId}
          busy={busy}
          onRender={() => void render()}
          cover={cover}
          previews={previews}
          onDownload={(file) => void downloadCover(deps, file, coverFileName(archive.projectName, file, version.key === 'main' ? undefined : version.key))}
        />
        <WordsCard
          platform={platform}
          onPlatform={setPlatformKey}
          words={words}
          busy={writing}
          canGenerate={Boolean(script)}
          onGenerate={() => void write()}
          onEdit={edit}
          onCopy={copy}
        />
        <ExportCard
          videoKind={version.finished ? '成片' : '拼接视频'}
          stale={staleOf(version.key)}
          covers={cover?.files.length ?? 0}
          wordsPlatform={words ? platform.label : undefined}
          asZip={asZip}
          busy={exporting}
          onExport={() => void exportVersion()}
          exported={exported[version.key]}
          onOpenFolder={() => {
            const folder = exported[version.key]?.filePath
            if (folder) void openPackageFolder({ host: services.host, toast: showToast }, folder)
          }}
        />
      </div>
    </>
  )
}
