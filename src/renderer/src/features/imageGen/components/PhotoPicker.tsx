/*
 * Shows one chosen picture with its size and origin, or a button for choosing one. Both views open
 * the same hidden file input, and the chosen file goes to the caller, which reads it and passes
 * the result back as `picture`. The component itself holds no picture and does no checking of the
 * file.
 */
import { ImagePlus, LoaderCircle, X } from 'lucide-react'
import { useRef } from 'react'
import type { PhotoInput } from '../photoJobs'

/**
 * The props are read in order of precedence: a `picture` hides the upload button, so `reading` is
 * visible only while there is none. For the origin line, `fromCard` wins over `sourceId`, and a
 * picture with neither counts as a local upload.
 */
export interface PhotoPickerProps {
  testId: string
  label: string
  hint: string
  picture: PhotoInput | null
  reading: boolean
  /** A line under the picker, such as why a stored picture could not be used. */
  note?: string
  /**
   * Receives one file at a time. The input's `accept` list only filters the file dialog, which
   * users can override, so the receiver must not take the file's type for granted.
   */
  onFile(file: File): void
  onClear(): void
}

/** One input picture of a tool: what is chosen (with its size), or a place to choose it. */
export function PhotoPicker({ testId, label, hint, picture, reading, note, onFile, onClear }: PhotoPickerProps) {
  // The input is hidden, so the buttons reach it through this ref and trigger its click. It is
  // rendered outside the condition and therefore exists in both views.
  const picker = useRef<HTMLInputElement>(null)
  return (
    <div className="flex flex-col gap-1.5" data-testid={testId}>
      <p className="text-sm font-medium text-stone-700">
        {label} <span className="text-error">*</span>
      </p>
      {picture ? (
        <div className="group relative flex items-center gap-3 rounded-lg border border-stone-200 bg-stone-50 p-2">
          <img src={picture.display} alt={label} className="size-16 shrink-0 rounded-md object-cover ring-1 ring-stone-200" />
          <div className="min-w-0 flex-1 text-xs leading-5">
            <p className="truncate font-medium text-stone-800" title={picture.name}>
              {picture.name}
            </p>
            <p className="text-stone-500 tabular-nums" data-testid={`${testId}-size`}>
              {picture.info.width}×{picture.info.height} · {picture.fromCard ? '来自经纪人名片' : picture.sourceId ? '来自图片库' : '本地上传'}
            </p>
            <button type="button" className="text-brand hover:underline" onClick={() => picker.current?.click()}>
              更换图片
            </button>
          </div>
          <button type="button" aria-label={`移除${label}`} title="移除" onClick={onClear} className="inline-flex size-6 items-center justify-center rounded-full text-stone-400 hover:bg-stone-200 hover:text-stone-700">
            <X aria-hidden className="size-3.5" />
          </button>
        </div>
      ) : (
        <button
          type="button"
          disabled={reading}
          onClick={() => picker.current?.click()}
          className="flex h-24 flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-stone-300 text-xs text-stone-500 transition-colors hover:border-brand hover:bg-brand-soft hover:text-brand disabled:cursor-wait"
        >
          {reading ? <LoaderCircle aria-hidden className="size-5 animate-spin" /> : <ImagePlus aria-hidden className="size-5" />}
          {reading ? '读取中...' : '上传图片'}
          <span className="text-[11px] text-stone-400">{hint}</span>
        </button>
      )}
      {note && <p className="text-xs text-warning" data-testid={`${testId}-note`}>{note}</p>}
      <input
        ref={picker}
        type="file"
        hidden
        data-testid={`${testId}-file`}
        accept="image/jpeg,image/png,image/webp"
        onChange={(event) => {
          // Taken before the reset below, which empties the input's file list.
          const file = event.currentTarget.files?.[0]
          // Without the reset, choosing the same file again, say after removing it, would fire no
          // change event.
          event.currentTarget.value = ''
          // An empty selection is ignored, so the current picture stays as it is.
          if (file) onFile(file)
        }}
      />
    </div>
  )
}
