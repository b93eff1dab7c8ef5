import { FileAudio, FileImage, FileVideo, Plus, X } from 'lucide-react'
import { useRef } from 'react'
import { cx } from '../../../components/cx'
import { REVEAL_IN_GROUP } from '../../../components/reveal'
import { acceptFor, bytesToBase64, tileCaption } from '../../../../../shared/imageGen/references'
import type { UploadConfig } from '../../../../../shared/imageGen/uploadSlots'
import type { ReferenceFile } from '../jobs'

const KIND_ICONS = { image: FileImage, video: FileVideo, audio: FileAudio } as const

function referenceFile(file: File): ReferenceFile {
  return { name: file.name, readBase64: async () => bytesToBase64(new Uint8Array(await file.arrayBuffer())) }
}

export interface UploadSlotProps {
  slot: UploadConfig
  addresses: readonly string[]
  onAdd(files: ReferenceFile[]): Promise<void>
  onRemove(address: string): void
}

/** One upload slot: its caption with the count, a tile per uploaded address and the add tile. */
export function UploadSlot({ slot, addresses, onAdd, onRemove }: UploadSlotProps) {
  const picker = useRef<HTMLInputElement>(null)
  const Icon = KIND_ICONS[slot.type]
  const count = addresses.length

  const chosen = async (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? [], referenceFile)
    try {
      if (files.length > 0) await onAdd(files)
    } finally {
      // Cleared so that choosing the same file again still counts as a change.
      input.value = ''
    }
  }

  return (
    <div className="flex flex-col gap-1.5" data-testid={`slot-${slot.paramName}`}>
      <p className="text-sm font-medium text-stone-700">
        {slot.label}
        <span className="font-normal text-stone-500"> (最多{slot.limit}个)</span>
        <span className="ml-1 text-xs font-normal text-stone-400 tabular-nums">
          ({count}/{slot.limit})
        </span>
      </p>
      <div className="flex flex-wrap gap-2">
        {addresses.map((address) => (
          <div
            key={address}
            title={address}
            data-testid="upload-tile"
            className="group relative flex h-16 w-[88px] flex-col items-center justify-center gap-1 rounded-lg border border-stone-200 bg-stone-50 px-1"
          >
            <Icon aria-hidden className="size-4 text-stone-400" />
            <span className="w-full overflow-hidden text-center text-[10px] leading-tight whitespace-nowrap text-stone-600">{tileCaption(address)}</span>
            <button
              type="button"
              aria-label="移除"
              title="移除"
              onClick={() => onRemove(address)}
              className={cx('absolute -top-1.5 -right-1.5 flex size-5 items-center justify-center rounded-full bg-stone-800 text-white shadow', REVEAL_IN_GROUP)}
            >
              <X aria-hidden className="size-3" />
            </button>
          </div>
        ))}
        {count < slot.limit && (
          <button
            type="button"
            aria-label={`添加${slot.label}`}
            title={`添加${slot.label}`}
            onClick={() => picker.current?.click()}
            className="flex h-16 w-16 items-center justify-center rounded-lg border border-dashed border-stone-300 text-stone-400 transition-colors hover:border-brand hover:bg-brand-soft hover:text-brand"
          >
            <Plus aria-hidden className="size-5" />
          </button>
        )}
        <input
          ref={picker}
          type="file"
          hidden
          data-testid={`picker-${slot.paramName}`}
          accept={acceptFor(slot.type)}
          multiple={slot.limit > 1}
          onChange={(event) => void chosen(event.currentTarget)}
        />
      </div>
    </div>
  )
}
