// The scene stage: one library picture chosen for every body segment, then handed over at once.
import { CheckCircle2, History, ImageIcon, ImagePlus, Search, Sparkles, X } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { isPhotoToolKey, PHOTO_TOOL_KEYS, PHOTO_TOOL_LABELS, photoToolRoute, type PhotoToolKey } from '../../../../../shared/prompts/photoTools'
import { getImgUrl, type LibraryImage } from '../../../../../shared/library'
import type { BodySegment, SceneImage } from '../../../../../shared/project'
import { buildSceneImages, filterLibrary, storedScenesByPosition, storedSelection, type SceneSelection } from '../../../../../shared/video/scenes'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'
import { showToast } from '../../../components/toast'
import { displayUrl } from '../../../platform'
import { useImageStore } from '../../../store/useImageStore'
import { sceneImageSrc } from '../deps'
import { importLocalImages } from '../../../utils/importLocalImages'
import { LibraryGrid } from './LibraryGrid'

export interface SceneImagePanelProps {
  segments: BodySegment[]
  onImagesReady(images: SceneImage[]): void
  /** The project's stored scene images: shown beside each card and offered for reuse. */
  stored?: SceneImage[]
}

// Every grid asks for the address of each cell it draws on every scroll step: worked out once per entry.
const addresses = new WeakMap<LibraryImage, string>()
const srcOf = (image: LibraryImage): string => {
  let src = addresses.get(image)
  if (src === undefined) {
    src = displayUrl(getImgUrl(image))
    addresses.set(image, src)
  }
  return src
}

export function SceneImagePanel({ segments, onImagesReady, stored }: SceneImagePanelProps) {
  const images = useImageStore((state) => state.images)
  const loaded = useImageStore((state) => state.loaded)
  const load = useImageStore((state) => state.load)
  const addImage = useImageStore((state) => state.addImage)
  const navigate = useNavigate()
  const [selection, setSelection] = useState<SceneSelection>({})
  const [search, setSearch] = useState('')
  const [importing, setImporting] = useState(false)

  useEffect(() => {
    if (!loaded) void load()
  }, [loaded, load])

  const filtered = useMemo(() => filterLibrary(images, search), [images, search])
  const byId = useMemo(() => new Map(images.map((image) => [image.id, image])), [images])
  const choose = useCallback((position: number, id: string | null) => {
    setSelection((current) => {
      const next = { ...current }
      if (id === null) delete next[String(position)]
      else next[String(position)] = id
      return next
    })
  }, [])
  const openStudio = useCallback(() => navigate('/image-gen'), [navigate])
  const openTool = useCallback((tool: PhotoToolKey, imageId: string) => navigate(photoToolRoute(tool, imageId)), [navigate])
  // The selection starts empty; the stored choices are offered, never filled in unasked.
  const reusable = useMemo(() => storedSelection(stored, segments.length, images), [stored, segments.length, images])
  const storedByPosition = useMemo(() => storedScenesByPosition(stored), [stored])
  const reuse = useCallback((position?: number) => {
    setSelection((current) => {
      if (position !== undefined) {
        const id = reusable[String(position)]
        return id ? { ...current, [String(position)]: id } : current
      }
      // Choices made here already stay: only the positions still open take the stored picture.
      return { ...reusable, ...current }
    })
  }, [reusable])

  if (segments.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-stone-300 bg-stone-50/60 py-14 text-stone-500">
        <ImageIcon aria-hidden className="size-10 text-stone-300" />
        <p className="text-sm">暂无场景数据，请先生成脚本</p>
      </div>
    )
  }

  const total = segments.length
  let count = 0
  for (let position = 0; position < total; position++) if (byId.has(selection[String(position)] ?? '')) count++

  const confirm = () => {
    const records = buildSceneImages(total, selection, images)
    if (!records) return
    onImagesReady(records)
    showToast('场景图已就绪', 'success')
  }

  const library = !loaded ? 'loading' : images.length === 0 ? 'empty' : 'grid'
  const reusableOpen = Object.keys(reusable).filter((position) => !byId.has(selection[position] ?? '')).length

  return (
    <div className="space-y-4" data-testid="scene-panel">
      <div className="flex flex-wrap items-center gap-3 rounded-lg border border-brand/15 bg-brand-soft px-4 py-3">
        <p className="mr-auto text-sm text-stone-700">请为每个场景从图片库中选择对应的场景图</p>
        {Object.keys(reusable).length > 0 && (
          <Button variant="secondary" size="sm" disabled={reusableOpen === 0} onClick={() => reuse()} title="未选择的场景沿用当前视频片段所用的场景图">
            <History aria-hidden className="size-3.5" />
            沿用已保存的场景图
          </Button>
        )}
        <Button variant="secondary" size="sm" onClick={openStudio}>
          <Sparkles aria-hidden className="size-3.5" />
          图片生成
        </Button>
        <Button
          variant="secondary"
          size="sm"
          disabled={importing}
          onClick={() => void importLocalImages(addImage, showToast, setImporting)}
        >
          <ImagePlus aria-hidden className="size-3.5" />
          {importing ? '导入中...' : '添加本地图片'}
        </Button>
      </div>

      {segments.map((segment, position) => (
        <SegmentCard
          key={position}
          position={position}
          segment={segment}
          chosen={byId.get(selection[String(position)] ?? '')}
          stored={storedByPosition.get(position)}
          reusableId={reusable[String(position)]}
          onReuse={reuse}
          library={library}
          images={filtered}
          search={search}
          onSearch={setSearch}
          onChoose={choose}
          onOpenStudio={openStudio}
          onOpenTool={openTool}
        />
      ))}

      <div className="sticky bottom-0 z-10 -mx-1 flex items-center justify-between gap-4 rounded-xl border border-stone-200 bg-white px-5 py-3 shadow-[0_-4px_16px_-8px_rgba(28,25,23,0.12)]">
        <p className="text-sm text-stone-600" data-testid="scene-count">
          已选择 {count} / {total} 个场景
        </p>
        <Button disabled={count !== total} onClick={confirm}>
          确认场景图就绪，进入视频生成
        </Button>
      </div>
    </div>
  )
}

interface SegmentCardProps {
  position: number
  segment: BodySegment
  chosen: LibraryImage | undefined
  /** The stored scene image of this position, when there is one. */
  stored: SceneImage | undefined
  /** The library entry of the stored picture, when it is still there. */
  reusableId: string | undefined
  onReuse(position: number): void
  library: 'loading' | 'empty' | 'grid'
  images: LibraryImage[]
  search: string
  onSearch(text: string): void
  onChoose(position: number, id: string | null): void
  onOpenStudio(): void
  /** Opens a photo tool of the studio with this picture. */
  onOpenTool(tool: PhotoToolKey, imageId: string): void
}

const SegmentCard = memo(function SegmentCard({ position, segment, chosen, stored, reusableId, onReuse, library, images, search, onSearch, onChoose, onOpenStudio, onOpenTool }: SegmentCardProps) {
  const person = segment.scene_type === 'person'
  const choose = useCallback((id: string) => onChoose(position, id), [onChoose, position])
  return (
    <section className="rounded-xl border border-stone-200 bg-white p-4 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="scene-card">
      <header className="flex items-start gap-3">
        <span className="mt-0.5 inline-flex size-6 shrink-0 items-center justify-center rounded-full bg-stone-900 text-xs font-semibold text-white">
          {position + 1}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="text-sm font-semibold text-stone-900">{segment.selling_point}</h3>
            <span className={cx('rounded-md px-1.5 py-0.5 text-[11px] font-medium', person ? 'bg-info-soft text-info' : 'bg-stone-100 text-stone-600')}>
              {person ? '人物出镜' : '场景展示'}
            </span>
          </div>
          <p className="mt-1 text-xs leading-relaxed text-stone-500">{segment.scene_description}</p>
        </div>
        <span className="shrink-0 text-xs text-stone-400 tabular-nums">{segment.duration}秒</span>
      </header>

      {stored && (!chosen || chosen.id !== reusableId) && <StoredScene path={stored.final_image_path} canReuse={Boolean(reusableId)} onReuse={() => onReuse(position)} />}

      {chosen && (
        <div className="mt-3 flex items-center gap-3 rounded-lg bg-success-soft/60 px-3 py-2" data-testid="scene-summary">
          <img src={srcOf(chosen)} alt={chosen.prompt} width={40} height={40} className="size-10 shrink-0 rounded-md object-cover ring-1 ring-stone-200" />
          <span className="inline-flex shrink-0 items-center gap-1 text-xs font-medium text-success">
            <CheckCircle2 aria-hidden className="size-3.5" />
            已选择
          </span>
          <span className="min-w-0 flex-1 truncate text-xs text-stone-600" title={chosen.prompt}>
            {chosen.prompt}
          </span>
          <select
            aria-label="用照片工具处理这张图"
            data-testid="scene-photo-tool"
            value=""
            onChange={(event) => isPhotoToolKey(event.target.value) && onOpenTool(event.target.value, chosen.id)}
            className="h-7 shrink-0 rounded-md border border-stone-300 bg-white px-2 text-xs text-stone-600 hover:border-stone-400 focus-visible:outline-2 focus-visible:outline-brand"
          >
            <option value="">照片工具…</option>
            {PHOTO_TOOL_KEYS.map((tool) => (
              <option key={tool} value={tool}>
                {PHOTO_TOOL_LABELS[tool]}
              </option>
            ))}
          </select>
          <Button variant="ghost" size="sm" onClick={() => onChoose(position, null)}>
            <X aria-hidden className="size-3.5" />
            取消选择
          </Button>
        </div>
      )}

      <div className="mt-3">
        {library === 'loading' && <p className="py-6 text-center text-xs text-stone-400">加载中...</p>}
        {library === 'empty' && (
          <div className="flex flex-col items-center gap-2 rounded-lg bg-stone-50 py-6">
            <p className="text-xs text-stone-500">图片库为空</p>
            <Button variant="secondary" size="sm" onClick={onOpenStudio}>
              去生成图片
            </Button>
          </div>
        )}
        {library === 'grid' && (
          <div className="space-y-2">
            <label className="relative block">
              <Search aria-hidden className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-stone-400" />
              <input
                type="search"
                value={search}
                onChange={(event) => onSearch(event.target.value)}
                placeholder="搜索图片库..."
                className="h-8 w-full rounded-md border border-stone-200 bg-stone-50 pr-3 pl-8 text-xs text-stone-800 outline-none placeholder:text-stone-400 focus:border-brand/50 focus:bg-white focus:ring-2 focus:ring-brand/15"
              />
            </label>
            <LibraryGrid images={images} selectedId={chosen?.id} onChoose={choose} srcOf={srcOf} />
          </div>
        )}
      </div>
    </section>
  )
})

/** What the project's clips were made from for this scene, with one click to take it again. */
function StoredScene({ path, canReuse, onReuse }: { path: string; canReuse: boolean; onReuse(): void }) {
  const src = sceneImageSrc(path)
  return (
    <div className="mt-3 flex items-center gap-3 rounded-lg border border-dashed border-stone-200 px-3 py-2" data-testid="scene-stored">
      <div className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-md bg-stone-100 ring-1 ring-stone-200">
        {src ? <img src={src} alt="当前使用的场景图" width={40} height={40} className="size-full object-cover" /> : <ImageIcon aria-hidden className="size-4 text-stone-300" />}
      </div>
      <span className="min-w-0 flex-1 text-xs text-stone-500">
        当前使用的场景图{canReuse ? '' : '（已不在图片库中，请重新选择）'}
      </span>
      {canReuse && (
        <Button variant="ghost" size="sm" onClick={onReuse}>
          <History aria-hidden className="size-3.5" />
          沿用
        </Button>
      )}
    </div>
  )
}
