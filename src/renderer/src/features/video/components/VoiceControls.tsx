// 配音 of 成片制作: on/off, the speech model and its own controls, what the clips' own sound does
// under the voice, a sample to listen to, and what the voices of the whole video would cost.
import { AlertTriangle, Mic, Play, RotateCcw, Wallet } from 'lucide-react'
import { useId } from 'react'
import { formatCost } from '../../../../../shared/video/cost'
import { MSG_UNCONFIRMED } from '../../../../../shared/video/messages'
import { MAX_VOICE_TEMPO } from '../../../../../shared/voice/fit'
import { Button } from '../../../components/Button'
import { ParamControl } from '../../../components/ParamControl'
import { Select } from '../../../components/Select'
import type { FinishingView } from '../finishState'
import { voiceCostNote } from '../voiceState'
import { Switch } from './ClosingCardControls'

const CLIP_SOUND_OPTIONS = [
  { value: 'mute', label: '静音（推荐）' },
  { value: 'lower', label: '降低音量保留' },
]

export function VoiceControls({ finishing, running }: { finishing: FinishingView; running: boolean }) {
  const { settings, change, voicing } = finishing
  const switchId = useId()
  const tightenId = useId()
  const blocked = voicing.unavailable !== ''
  const on = settings.voice && !blocked
  const models = voicing.models.some((entry) => entry.value === voicing.model) || voicing.models.length === 0 ? voicing.models : [{ value: voicing.model, label: `${voicing.model}（网关未提供）` }, ...voicing.models]
  return (
    <div className="rounded-lg border border-stone-200 px-4 py-3 xl:col-span-2" data-testid="voice-controls">
      <div className="flex flex-wrap items-center gap-x-5 gap-y-2">
        <label htmlFor={switchId} className="flex cursor-pointer items-center gap-2.5 text-sm font-medium whitespace-nowrap text-stone-800">
          <Mic aria-hidden className="size-4 text-stone-500" />
          配音
          <Switch id={switchId} checked={on} disabled={running || blocked || voicing.loading} onChange={() => change({ voice: !settings.voice })} />
        </label>
        <p className="min-w-0 flex-1 text-xs text-stone-500">
          {voicing.loading ? '正在读取语音合成模型...' : `朗读每个片段的口播文案，字幕跟随配音；配音较长时先加快（至多 ${MAX_VOICE_TEMPO} 倍），再定格画面，不删一个字`}
        </p>
        {on && <VoiceCost finishing={finishing} />}
      </div>
      {blocked && (
        <p className="mt-2 flex items-start gap-2 text-xs text-warning" data-testid="voice-unavailable">
          <AlertTriangle aria-hidden className="mt-px size-3.5 shrink-0" />
          {voicing.unavailable}
        </p>
      )}
      {(voicing.unconfirmed.length > 0 || voicing.buyAgainError !== '') && <UnconfirmedVoices finishing={finishing} running={running} />}
      {blocked && voicing.models.length > 0 && (
        // The bound model is missing or unusable, but the gateway offers others to choose from.
        <div className="mt-3 max-w-xs">
          <ModelSelect label="改用语音模型" finishing={finishing} options={models} running={running} />
        </div>
      )}
      {on && (
        // Columns of at least 12rem, as many as fit: four narrow ones cut the model's name short at 1024 px.
        <div className="mt-3 grid grid-cols-[repeat(auto-fit,minmax(12rem,1fr))] gap-3" data-testid="voice-settings">
          <ModelSelect label="语音模型" finishing={finishing} options={models} running={running} />
          {voicing.paramDefs.map((def) => (
            <ParamControl key={def.name} def={def} value={voicing.paramValues[def.name] ?? ''} onChange={(value) => change({ voiceParams: { ...voicing.paramValues, [def.name]: value } })} />
          ))}
          <Select
            label="片段原声"
            data-testid="clip-sound"
            options={CLIP_SOUND_OPTIONS}
            value={settings.clipSound}
            disabled={running}
            onChange={(event) => change({ clipSound: event.target.value === 'lower' ? 'lower' : 'mute' })}
          />
        </div>
      )}
      {on && (
        <div className="mt-3 flex flex-wrap items-center gap-x-3 gap-y-1" data-testid="voice-tighten">
          <label htmlFor={tightenId} className="flex cursor-pointer items-center gap-2.5 text-sm whitespace-nowrap text-stone-700">
            片段随配音收紧
            <Switch id={tightenId} checked={settings.tighten} disabled={running} onChange={() => change({ tighten: !settings.tighten })} />
          </label>
          <span className="min-w-0 text-xs text-stone-500">去掉每句配音后的空白画面，成片不短于脚本预计时长</span>
        </div>
      )}
      {on && (
        <div className="mt-3 flex flex-wrap items-center gap-3">
          <Button variant="secondary" size="sm" disabled={running || voicing.sample.busy || !voicing.choice} onClick={voicing.trySample}>
            <Play aria-hidden className="size-3.5" />
            {voicing.sample.busy ? '正在合成试听...' : '试听'}
          </Button>
          {voicing.sample.src && <audio key={voicing.sample.src} src={voicing.sample.src} controls autoPlay className="h-8" data-testid="voice-sample" />}
          {voicing.sample.error && <span className="text-xs text-error">{voicing.sample.error}</span>}
        </div>
      )}
    </div>
  )
}

/**
 * Voices sent without their task id coming back: they may have been paid, so a render does not
 * send them again on its own; each is bought again here, at the user's word.
 */
function UnconfirmedVoices({ finishing, running }: { finishing: FinishingView; running: boolean }) {
  const { voicing } = finishing
  return (
    <div className="mt-3 space-y-2" data-testid="voice-unconfirmed">
      {voicing.unconfirmed.map((entry) => (
        <div key={entry.key} className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-md bg-warning-soft px-3 py-2 text-xs text-stone-700">
          <AlertTriangle aria-hidden className="size-3.5 shrink-0 text-warning" />
          <span className="min-w-0 flex-1">
            <span className="font-medium text-stone-900">{entry.label} 的配音</span>：{MSG_UNCONFIRMED}
          </span>
          <Button variant="secondary" size="sm" disabled={running || entry.busy} onClick={() => voicing.buyAgain(entry.key)}>
            <RotateCcw aria-hidden className="size-3.5" />
            {entry.busy ? '正在重新生成...' : '重新生成'}
          </Button>
        </div>
      ))}
      {voicing.buyAgainError && <p className="text-xs text-error">{voicing.buyAgainError}</p>}
    </div>
  )
}

/** Another model starts from its own defaults: one model's values mean nothing to another. */
function ModelSelect({ label, finishing, options, running }: { label: string; finishing: FinishingView; options: { value: string; label: string }[]; running: boolean }) {
  return (
    <Select
      label={label}
      data-testid="voice-model"
      title={options.find((option) => option.value === finishing.voicing.model)?.label}
      options={options}
      value={finishing.voicing.model}
      disabled={running}
      onChange={(event) => finishing.change({ voiceModel: event.target.value, voiceParams: {} })}
    />
  )
}

function VoiceCost({ finishing }: { finishing: FinishingView }) {
  const { voicing } = finishing
  const note = voiceCostNote(voicing, finishing.clipsUnderWay)
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-stone-600" data-testid="voice-cost">
      <Wallet aria-hidden className="size-3.5 text-stone-400" />
      {note ? (
        <span>{note}</span>
      ) : voicing.toBuy === 0 ? (
        <span>配音已全部生成，不再计费</span>
      ) : voicing.cost ? (
        <span>
          配音预计 <strong className="font-semibold text-stone-900 tabular-nums">{formatCost(voicing.cost)}</strong>
          <span className="text-stone-400">（{voicing.toBuy} 段待合成）</span>
        </span>
      ) : (
        <span>配音费用未知（{voicing.toBuy} 段待合成）</span>
      )}
    </span>
  )
}
