import { Copy, Download, FolderOpen, ImageOff, Trash2, Wand2, type LucideIcon } from 'lucide-react'
import { memo, useState } from 'react'
import { getImgUrl, type LibraryImage } from '../../../../../shared/library'
import { isPhotoToolKey, PHOTO_TOOL_KEYS, PHOTO_TOOL_LABELS, type PhotoToolKey } from '../../../../../shared/prompts/photoTools'
import { cx } from '../../../components/cx'
import { REVEAL_IN_GROUP } from '../../../components/reveal'
import { formatDateTime } from '../../../utils/date'
import type { CardGeometry } from './LibraryGrid'

export interface CardActions {
  copy(image: LibraryImage): void
  saveAs(image: LibraryImage): void
  reveal(image: LibraryImage): void
  remove(image: LibraryImage): void
  /** Opens the preview; a photo tool's result is shown before and after. */
  preview(address: string, image: LibraryImage): void
  /** Starts a photo tool with this picture as its input. */
  tool(tool: PhotoToolKey, image: LibraryImage): void
}

export interface LibraryImageCardProps {
  image: LibraryImage
  geometry: CardGeometry
  actions: CardActions
  /** Turns a "local-img://" address into one the platform can show. */
  display(address: string): string
  /** Local addresses that failed to load during this visit; shared by every card. */
  brokenLocal: Set<string>
}

function ActionButton({ label, icon: Icon, onClick, danger, expanded }: { label: string; icon: LucideIcon; onClick(): void; danger?: boolean; expanded?: boolean }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      aria-expanded={expanded}
      onClick={onClick}
      className={
        'inline-flex size-7 items-center justify-center rounded-md bg-white/95 text-stone-600 shadow-sm ring-1 ring-stone-900/10 transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand ' +
        (danger ? 'hover:bg-error-soft hover:text-error' : 'hover:bg-white hover:text-stone-900')
      }
    >
      <Icon aria-hidden className="size-3.5" />
    </button>
  )
}

/** One library picture: square, with its badge, prompt, time, local path and four actions. */
export const LibraryImageCard = memo(function LibraryImageCard({ image, geometry, actions, display, brokenLocal }: LibraryImageCardProps) {
  const local = image.localPath ? display(getImgUrl(image)) : ''
  const [, noticeFailure] = useState(0)
  const [unavailable, setUnavailable] = useState('')
  const [toolsOpen, setToolsOpen] = useState(false)
  const localFailed = local !== '' && brokenLocal.has(local)
  // A local copy outside the images folder, or one removed from disk, cannot be served; the
  // remote address may still hold the picture.
  const source = local && !(localFailed && image.url) ? local : display(image.url)

  const onError = () => {
    if (local && !localFailed && image.url) {
      brokenLocal.add(local)
      noticeFailure((count) => count + 1)
    } else {
      setUnavailable(source)
    }
  }

  return (
    <div data-testid="library-card" data-image-id={image.id} className="group relative overflow-hidden rounded-lg border border-stone-200 bg-white" style={{ height: geometry.height }}>
      <button type="button" aria-label="预览图片" className="block w-full cursor-zoom-in bg-stone-100 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand" style={{ height: geometry.size }} onClick={() => actions.preview(source, image)}>
        {unavailable === source ? (
          <span className="flex size-full flex-col items-center justify-center gap-1.5 text-xs text-stone-400">
            <ImageOff aria-hidden className="size-6 text-stone-300" />
            图片无法显示
          </span>
        ) : (
          <img
            src={source}
            alt={image.prompt}
            width={geometry.size}
            height={geometry.size}
            loading="lazy"
            decoding="async"
            draggable={false}
            onError={onError}
            className="size-full object-cover"
          />
        )}
      </button>
      {image.localPath && (
        <span data-testid="saved-badge" className="pointer-events-none absolute top-2 left-2 rounded-md bg-success px-1.5 py-0.5 text-[11px] font-medium text-white shadow-sm">
          已保存
        </span>
      )}
      {isPhotoToolKey(image.origin?.tool) && (
        <span data-testid="origin-badge" className="pointer-events-none absolute left-2 rounded-md bg-brand/90 px-1.5 py-0.5 text-[11px] font-medium text-white shadow-sm" style={{ top: geometry.size - 26 }}>
          {PHOTO_TOOL_LABELS[image.origin.tool]}
        </span>
      )}
      {/* Bottom right of the picture: the actions along the top leave no room on a narrow card. */}
      <div className={cx('absolute right-2', toolsOpen ? 'opacity-100' : REVEAL_IN_GROUP)} style={{ top: geometry.size - 36 }}>
        <ActionButton label="照片工具" icon={Wand2} expanded={toolsOpen} onClick={() => setToolsOpen((open) => !open)} />
        {toolsOpen && (
          <div
            role="menu"
            aria-label="照片工具"
            data-testid="card-tools"
            className="absolute right-0 bottom-9 z-10 flex w-28 flex-col rounded-md bg-white py-1 shadow-lg ring-1 ring-stone-900/10"
            onKeyDown={(event) => event.key === 'Escape' && setToolsOpen(false)}
            onBlur={(event) => !event.currentTarget.contains(event.relatedTarget) && setToolsOpen(false)}
          >
            {PHOTO_TOOL_KEYS.map((tool) => (
              <button
                key={tool}
                type="button"
                role="menuitem"
                className="px-3 py-1.5 text-left text-xs text-stone-700 hover:bg-brand-soft hover:text-brand focus-visible:bg-brand-soft focus-visible:outline-none"
                onClick={() => {
                  setToolsOpen(false)
                  actions.tool(tool, image)
                }}
              >
                {PHOTO_TOOL_LABELS[tool]}
              </button>
            ))}
          </div>
        )}
      </div>
      <div data-testid="library-card-actions" className={cx('absolute top-2 right-2 flex gap-1', REVEAL_IN_GROUP)}>
        <ActionButton label="复制图片" icon={Copy} onClick={() => actions.copy(image)} />
        <ActionButton label="另存为" icon={Download} onClick={() => actions.saveAs(image)} />
        {image.localPath && <ActionButton label="打开文件位置" icon={FolderOpen} onClick={() => actions.reveal(image)} />}
        <ActionButton label="删除图片" icon={Trash2} danger onClick={() => actions.remove(image)} />
      </div>

      <div className="flex flex-col gap-0.5 px-2.5 pt-2 text-xs leading-[18px]">
        <p className="truncate text-[13px] font-medium text-stone-800" title={image.prompt}>
          {image.prompt}
        </p>
        <p className="text-stone-400 tabular-nums">{formatDateTime(image.createdAt)}</p>
        {image.localPath && (
          <p className="truncate text-stone-500" title={image.localPath}>
            📁 {image.localPath}
          </p>
        )}
      </div>
    </div>
  )
})
