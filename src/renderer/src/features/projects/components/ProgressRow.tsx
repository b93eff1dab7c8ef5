import { Check } from 'lucide-react'
import { Fragment } from 'react'
import { progressOf } from '../../../../../shared/archives/status'
import type { VideoStanding } from '../../../../../shared/video/standing'
import { cx } from '../../../components/cx'

const STEP_NAMES = ['信息提取', '脚本生成', '视频生成']

export function ProgressRow({ status, standing }: { status: string; standing: VideoStanding }) {
  const done = progressOf(status, standing)
  return (
    <ol className="flex items-center gap-1.5" aria-label="进度">
      {STEP_NAMES.map((name, index) => (
        <Fragment key={name}>
          {index > 0 && <li aria-hidden className={cx('h-px min-w-2 flex-1', done[index - 1] ? 'bg-brand' : 'bg-stone-200')} />}
          <li className="flex items-center gap-1" data-done={done[index]} title={name}>
            <span
              className={cx(
                'inline-flex size-5 items-center justify-center rounded-full text-[11px] font-medium',
                done[index] ? 'bg-brand text-white' : 'bg-stone-100 text-stone-500',
              )}
            >
              {done[index] ? <Check aria-label="已完成" className="size-3" strokeWidth={3} /> : index + 1}
            </span>
            <span className={cx('text-xs whitespace-nowrap', done[index] ? 'text-stone-700' : 'text-stone-400')}>{name}</span>
          </li>
        </Fragment>
      ))}
    </ol>
  )
}
