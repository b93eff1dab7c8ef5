import { ImagePlus, LoaderCircle } from 'lucide-react'
import { useMemo, useRef } from 'react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import type { LibraryImage } from '../../../../../shared/library'
import { LibraryGrid } from './LibraryGrid'
import { LibraryImageCard, type CardActions } from './LibraryImageCard'

export interface LibraryCardProps {
  images: readonly LibraryImage[]
  importing: boolean
  onImport(): void
  actions: CardActions
  display(address: string): string
}

/** "图片库": the shared library, newest first, with import and the actions of each picture. */
export function LibraryCard({ images, importing, onImport, actions, display }: LibraryCardProps) {
  const brokenLocal = useRef(new Set<string>()).current
  const renderCard = useMemo(
    () => (image: LibraryImage, geometry: { size: number; height: number }) => (
      <LibraryImageCard image={image} geometry={geometry} actions={actions} display={display} brokenLocal={brokenLocal} />
    ),
    [actions, display, brokenLocal],
  )

  return (
    <Card className="flex min-w-0 flex-col gap-3" data-testid="library">
      <div className="flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold text-stone-900">
          图片库
          <span className="ml-1 text-sm font-normal text-stone-500 tabular-nums">({images.length}张)</span>
        </h2>
        <Button variant="secondary" size="sm" disabled={importing} onClick={onImport}>
          {importing ? <LoaderCircle aria-hidden className="size-3.5 animate-spin" /> : <ImagePlus aria-hidden className="size-3.5" />}
          {importing ? '导入中...' : '添加本地图片'}
        </Button>
      </div>
      {images.length === 0 ? (
        <div className="flex h-[max(360px,calc(100vh-290px))] flex-col items-center justify-center gap-3 rounded-lg border border-dashed border-stone-200 bg-stone-50/60 text-sm text-stone-500">
          <ImagePlus aria-hidden className="size-8 text-stone-300" />
          暂无图片，输入描述生成第一张
        </div>
      ) : (
        <>
          <p className="rounded-md bg-warning-soft px-3 py-2 text-xs text-warning">提示：图片链接可能过期失效，请及时点击保存到本地</p>
          <LibraryGrid images={images} renderCard={renderCard} />
        </>
      )}
    </Card>
  )
}
