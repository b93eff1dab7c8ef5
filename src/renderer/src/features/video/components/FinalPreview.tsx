// The joined video with its download, and the finishing stage below it: captions and background
// music rendered into a finished video that has its own player and download.
import { AlertTriangle, ArrowRight, Captions, Download, Music, Sparkles, X } from 'lucide-react'
import { useId } from 'react'
import { useNavigate } from 'react-router-dom'
import type { FinishedVideo } from '../../../../../shared/project'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'
import { FIELD_CLASS } from '../../../components/Field'
import { StaleMark } from '../../../components/StaleMark'
import { fileNameOf, finishedLine, lengthSummary, type ModelNameOf } from '../finish'
import type { FinishingView } from '../finishState'
import { ErrorBox } from './Clips'
import { VoiceControls } from './VoiceControls'
import { ClosingCardControls, Switch } from './ClosingCardControls'

const CARD = 'mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]'
const PLAYER = 'mx-auto max-h-[480px] w-full rounded-lg bg-stone-900 object-contain'

export interface FinalPreviewProps {
  src: string
  /** The joined video was made from other clips than the current ones. */
  stale?: boolean
  onDownload(): void
  finishing: FinishingView
  /** The display address of the finished video, when there is one. */
  finishedSrc?: string
}

export function FinalPreview({ src, stale = false, onDownload, finishing, finishedSrc }: FinalPreviewProps) {
  const { finished } = finishing
  return (
    <section className={CARD} data-testid="final-preview">
      <div className={cx('grid gap-6', finished && finishedSrc ? 'lg:grid-cols-2' : '')}>
        <div>
          <VideoPlayer title="视频预览" src={src} stale={stale} onDownload={onDownload} />
        </div>
        {finished && finishedSrc && <FinishedPlayer finished={finished} src={finishedSrc} stale={finishing.finishedIsStale} clipsChanged={stale} onDownload={finishing.download} modelName={finishing.voicing.modelName} />}
      </div>
      <FinishingControls finishing={finishing} />
    </section>
  )
}

function VideoPlayer({ title, src, stale, onDownload }: { title: string; src: string; stale: boolean; onDownload(): void }) {
  return (
    <>
      <div className="mb-3 flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold text-stone-900">{title}</h2>
        {stale && <StaleMark className="mr-auto" />}
        <Button variant="success" onClick={onDownload}>
          <Download aria-hidden className="size-4" />
          下载视频
        </Button>
      </div>
      <video key={src} src={src} controls preload="metadata" className={PLAYER}>
        您的浏览器不支持视频播放
      </video>
    </>
  )
}

function FinishedPlayer({
  finished,
  src,
  stale,
  clipsChanged,
  onDownload,
  modelName,
}: {
  finished: FinishedVideo
  src: string
  stale: boolean
  clipsChanged: boolean
  onDownload(): void
  modelName: ModelNameOf
}) {
  return (
    <div data-testid="finished-video">
      <VideoPlayer title="成片" src={src} stale={clipsChanged} onDownload={onDownload} />
      <p className="mt-2 text-xs break-words text-stone-500" data-testid="finished-summary">
        {finishedLine(finished, modelName)}
      </p>
      {lengthSummary(finished) !== '' && (
        <p className="mt-1 text-xs break-words text-stone-500" data-testid="finished-lengthened">
          {lengthSummary(finished)}
        </p>
      )}
      {stale && <p className="mt-1 text-xs text-warning">这份成片来自之前拼接的视频，可重新生成成片以包含最新片段</p>}
    </div>
  )
}

const scenesText = (scenes: number[]) => scenes.map((scene) => `场景 ${scene}`).join('、')

function FinishingControls({ finishing }: { finishing: FinishingView }) {
  const navigate = useNavigate()
  const { settings, change, elapsedSeconds } = finishing
  const switchId = useId()
  const lineId = useId()
  const volumeId = useId()
  const running = elapsedSeconds !== null
  const notices = [
    finishing.editedSince.length > 0 ? `脚本在生成片段后有改动（${scenesText(finishing.editedSince)}），字幕按生成片段时的文案显示` : '',
    finishing.fromScript.length > 0 ? `${scenesText(finishing.fromScript)} 的片段没有保存生成时的文案，字幕按当前脚本显示` : '',
  ].filter(Boolean)
  return (
    <div className="mt-5 border-t border-stone-100 pt-5" data-testid="finishing">
      <div className="mb-4 flex items-baseline gap-3">
        <h3 className="text-sm font-semibold text-stone-900">成片制作</h3>
        <p className="text-xs text-stone-500">为拼接好的视频添加字幕、配音、背景音乐和片尾联系卡，生成新的成片，原视频保留不变</p>
      </div>
      <div className="grid gap-3 xl:grid-cols-2">
        <div className="flex flex-wrap items-center gap-x-5 gap-y-3 rounded-lg border border-stone-200 px-4 py-3">
          <label htmlFor={switchId} className="flex cursor-pointer items-center gap-2.5 text-sm font-medium whitespace-nowrap text-stone-800">
            <Captions aria-hidden className="size-4 text-stone-500" />
            添加字幕
            <Switch id={switchId} checked={settings.captions} disabled={running} onChange={() => change({ captions: !settings.captions })} />
          </label>
          <label htmlFor={lineId} className={cx('flex items-center gap-2 text-sm whitespace-nowrap text-stone-600', !settings.captions && 'opacity-40')}>
            每行最多
            <input
              id={lineId}
              type="number"
              min={6}
              max={30}
              value={settings.lineLength}
              disabled={!settings.captions || running}
              onChange={(event) => {
                const value = Math.round(Number(event.target.value))
                if (Number.isFinite(value)) change({ lineLength: Math.min(30, Math.max(6, value)) })
              }}
              className={cx(FIELD_CLASS, 'h-8 w-16 text-center tabular-nums')}
            />
            字
          </label>
        </div>
        <div className="flex flex-wrap items-center gap-x-5 gap-y-3 rounded-lg border border-stone-200 px-4 py-3">
          {/* At least 16rem before the volume moves below: a long file name wraps instead of being cut. */}
          <div className="flex min-w-64 flex-1 items-center gap-2.5 text-sm">
            <Music aria-hidden className="size-4 shrink-0 text-stone-500" />
            <span className="shrink-0 font-medium text-stone-800">背景音乐</span>
            {settings.musicPath ? (
              <span className="flex min-w-0 items-center gap-1 rounded-md bg-stone-100 py-0.5 pr-1 pl-2 text-stone-700" data-testid="music-name">
                <span className="min-w-0 [overflow-wrap:anywhere]" title={settings.musicPath}>
                  {fileNameOf(settings.musicPath)}
                </span>
                <button type="button" aria-label="移除背景音乐" disabled={running} onClick={() => change({ musicPath: '' })} className="shrink-0 self-start rounded p-0.5 text-stone-500 hover:bg-stone-200 hover:text-stone-800">
                  <X aria-hidden className="size-3.5" />
                </button>
              </span>
            ) : (
              <Button variant="secondary" size="sm" disabled={running} onClick={finishing.pickMusic}>
                选择音乐
              </Button>
            )}
          </div>
          <label htmlFor={volumeId} className={cx('flex items-center gap-2 text-sm whitespace-nowrap text-stone-600', !settings.musicPath && 'opacity-40')}>
            音量
            <input
              id={volumeId}
              type="range"
              min={0}
              max={1}
              step={0.05}
              value={settings.volume}
              disabled={!settings.musicPath || running}
              onChange={(event) => change({ volume: Number(event.target.value) })}
              className="w-28 accent-brand"
            />
            <span className="w-10 text-right tabular-nums">{Math.round(settings.volume * 100)}%</span>
          </label>
        </div>
        <VoiceControls finishing={finishing} running={running} />
        <ClosingCardControls finishing={finishing} running={running} />
      </div>

      {notices.map((notice) => (
        <p key={notice} className="mt-3 flex items-start gap-2 text-xs text-warning" data-testid="caption-notice">
          <AlertTriangle aria-hidden className="mt-px size-3.5 shrink-0" />
          {notice}
        </p>
      ))}

      <div className="mt-4 flex flex-wrap items-center gap-4">
        <Button onClick={finishing.render} disabled={!finishing.canRender}>
          <Sparkles aria-hidden className="size-4" />
          {running ? '生成中...' : '生成成片'}
        </Button>
        {running && (
          <div className="flex min-w-48 flex-1 items-center gap-3" data-testid="finish-progress">
            <div className="h-2 flex-1 overflow-hidden rounded-full bg-stone-100" role="progressbar" aria-label="成片生成中">
              <div className="h-full w-1/3 animate-[finish-slide_1.4s_ease-in-out_infinite] rounded-full bg-brand" />
            </div>
            <span className="text-xs whitespace-nowrap text-stone-500 tabular-nums">
              {finishing.stage || '正在合成'}，已用时 {elapsedSeconds} 秒{settings.captions && (elapsedSeconds ?? 0) >= 8 ? '（首次添加字幕需准备字体，请稍候）' : ''}
            </span>
          </div>
        )}
        {!running && !settings.captions && !settings.musicPath && !settings.closingCard && !settings.cornerLogo && !settings.voice ? (
          <span className="text-xs text-stone-400">打开“添加字幕”“配音”、选择背景音乐或打开“添加片尾联系卡”后即可生成</span>
        ) : !running && finishing.clipsUnderWay ? (
          // The length of the join there is now says nothing about the video these clips will make.
          <span className="text-xs text-stone-500" data-testid="finish-waiting">
            片段生成中，完成后可生成成片
          </span>
        ) : (
          !running &&
          finishing.estimate && (
            <span className="min-w-0 text-xs break-words text-stone-600 tabular-nums" data-testid="finish-estimate">
              {finishing.estimate}
            </span>
          )
        )}
        <Button variant="secondary" className="ml-auto" onClick={() => navigate('/post')}>
          发布准备：封面、文案、发布包
          <ArrowRight aria-hidden className="size-4" />
        </Button>
      </div>

      {finishing.warnings.length > 0 && (
        <ul className="mt-3 space-y-1 rounded-lg border border-warning/25 bg-warning-soft px-4 py-2.5 text-xs text-warning" data-testid="finish-warnings">
          {finishing.warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      )}
      {finishing.error && (
        <div className="mt-3">
          <ErrorBox text={finishing.error} />
        </div>
      )}
    </div>
  )
}
