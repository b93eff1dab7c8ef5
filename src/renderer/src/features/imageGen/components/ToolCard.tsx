/*
 * Lays out the form for one photo tool and shows its latest result. The store keeps models,
 * running jobs, errors and results by tool, and the card picks out the entries of the tool it is
 * given. The model's parameters arrive separately from the model choice, so the card first checks
 * that they belong to the selected model before judging whether it takes a reference picture.
 * Starting a run goes through the store, and the result comes back by way of the same
 * subscription.
 */
import { LoaderCircle, TriangleAlert, Wand2 } from 'lucide-react'
import { useStore } from 'zustand'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'
import { Input } from '../../../components/Input'
import { Select } from '../../../components/Select'
import { TextArea } from '../../../components/TextArea'
import { WaitNote } from '../../../components/WaitNote'
import { buildModelOptions } from '../../../../../shared/imageGen/models'
import { PHOTO_MIN_SIDE, PHOTO_MAX_BYTES, referenceSlotOf } from '../../../../../shared/imageGen/photoInput'
import { PHOTO_TOOL_HINTS, PHOTO_TOOL_LABELS, RENOVATE_STYLES, type PhotoToolKey } from '../../../../../shared/prompts/photoTools'
import { getImgUrl } from '../../../../../shared/library'
import { noReferenceMessage } from '../photoJobs'
import { toolBlocker, type PhotoToolStore } from '../toolState'
import { BeforeAfter } from './BeforeAfter'
import { ParamControl } from './ParamControl'
import { PhotoPicker } from './PhotoPicker'

/**
 * The model list comes from outside because the tool store is asked only for the selected model of
 * each tool. `boundModel` gives the model tied to a tool, and `display` turns the result's address
 * into one that can be shown.
 */
export interface ToolCardProps {
  tool: PhotoToolKey
  store: PhotoToolStore
  models: { name?: string; display_name?: string }[]
  modelsLoaded: boolean
  boundModel(tool: PhotoToolKey): string
  display(address: string): string
}

/**
 * Built from the shared limits, so the text changes together with them. The byte limit is divided
 * down to megabytes: 10 × 1024 × 1024 bytes would read as 10 MB.
 */
const PICTURE_HINT = `JPG / PNG / WebP，短边 ≥ ${PHOTO_MIN_SIDE} 像素，≤ ${PHOTO_MAX_BYTES / (1024 * 1024)} MB`

/**
 * Presets and free text share a single value, so picking a preset replaces typed text and typing
 * replaces the preset.
 */
function StyleChoice({ value, onChange }: { value: string; onChange(style: string): void }) {
  // Tells which of the two the value came from. A preset lights up its button and leaves the text
  // field empty; any other text appears in the field with no button pressed.
  const preset = RENOVATE_STYLES.includes(value)
  return (
    <div className="flex flex-col gap-1.5" data-testid="style-choice">
      <p className="text-sm font-medium text-stone-700">装修风格</p>
      <div className="flex flex-wrap gap-1.5">
        {RENOVATE_STYLES.map((style) => (
          <button
            key={style}
            type="button"
            aria-pressed={value === style}
            onClick={() => onChange(style)}
            className={cx(
              'rounded-full border px-3 py-1 text-xs transition-colors',
              value === style ? 'border-brand bg-brand-soft text-brand' : 'border-stone-300 text-stone-600 hover:border-stone-400',
            )}
          >
            {style}
          </button>
        ))}
      </div>
      <Input data-testid="style-custom" placeholder="或输入其他风格，如：法式复古" value={preset ? '' : value} onChange={(event) => onChange(event.target.value)} />
    </div>
  )
}

/** One photo tool: its model, its input pictures and choices, and its last result before and after. */
export function ToolCard({ tool, store, models, modelsLoaded, boundModel, display }: ToolCardProps) {
  // Subscribes to the whole state, as `toolBlocker` needs all of it.
  const state = useStore(store)
  const model = state.models[tool]
  // Compared with the selected model for the hint under the selector, which says whether this run
  // departs from the bound model.
  const bound = boundModel(tool)
  const label = PHOTO_TOOL_LABELS[tool]
  // The entry is tested against undefined because it holds a value, passed to the wait note as its
  // start, and not a flag.
  const running = state.running[tool] !== undefined
  // The store holds the parameters of one model at a time. After a switch they can still be those
  // of the previous model, and then they say nothing about this one.
  const loaded = state.params.paramsModel === model
  // Undefined has two meanings here: parameters not loaded yet, or a model without a reference
  // slot. The warning below therefore tests `loaded` as well, or it would flash during each model
  // change.
  const slot = loaded ? referenceSlotOf(state.params.uploadConfigs) : undefined
  // Null when nothing stands in the way. Otherwise it is the text shown under the button, where an
  // error from the last run takes its place.
  const blocker = toolBlocker(state)
  const error = state.errors[tool]
  const result = state.results[tool]
  // The found names are stored with the tool and model they were searched for, and are used only
  // if both match. Null shows as still searching, while an empty list means the search ended
  // without a usable model; the two must stay distinct.
  const alternatives = state.alternatives?.tool === tool && state.alternatives.model === model ? state.alternatives.names : null
  const options = buildModelOptions({ models, modelsLoaded, defaultModel: bound, selectedModel: model })
  // Four separate reasons to hold back a run: this tool is already working, either picture is
  // still being read, the model's parameters are loading, or something required is missing.
  // `reading` names the picture concerned, so any value other than null blocks the button.
  const disabled = running || state.reading !== null || state.paramsLoading || blocker !== null

  // The agent photo appears only for `image_person`, which also relabels the main input as the
  // scene, and the style choice only for `image_renovate`. The remaining controls are common to
  // the tools.
  return (
    <Card className="flex flex-col gap-4" data-testid={`tool-${tool}`}>
      <div>
        <h2 className="text-base font-semibold text-stone-900">{label}</h2>
        <p className="mt-0.5 text-xs leading-5 text-stone-500">{PHOTO_TOOL_HINTS[tool]}</p>
      </div>
      <Select
        label="图片模型"
        hint={model === bound ? '模型中心为此功能绑定的模型' : `模型中心绑定的是 ${bound}，这次使用所选模型`}
        data-testid="tool-model"
        options={options}
        value={model}
        onChange={(event) => state.selectModel(tool, event.target.value)}
      />
      {loaded && !slot && (
        <div role="status" data-testid="no-reference" className="flex flex-col gap-2 rounded-lg bg-warning-soft px-3 py-2 text-xs leading-5 text-warning">
          <p className="flex gap-1.5">
            <TriangleAlert aria-hidden className="mt-0.5 size-3.5 shrink-0" />
            {noReferenceMessage(model)}，请换一个能接收参考图的模型。
          </p>
          {alternatives === null ? (
            <p className="text-stone-500">正在查找可用的模型...</p>
          ) : alternatives.length === 0 ? (
            <p className="text-stone-500">图片模型中没有找到能接收参考图的模型。</p>
          ) : (
            <div className="flex flex-wrap gap-1.5">
              {alternatives.map((name) => (
                <Button key={name} variant="secondary" size="sm" data-testid="alternative-model" onClick={() => state.selectModel(tool, name)}>
                  {name}
                </Button>
              ))}
            </div>
          )}
        </div>
      )}
      <PhotoPicker
        testId="tool-input"
        label={tool === 'image_person' ? '场景图' : '原图'}
        hint={PICTURE_HINT}
        picture={state.input}
        reading={state.reading === 'input'}
        onFile={(file) => void state.chooseFile('input', file)}
        onClear={() => state.clearPicture('input')}
      />
      {tool === 'image_person' && (
        <PhotoPicker
          testId="agent-photo"
          label="经纪人照片"
          hint="正面、光线清楚的半身或全身照；也可在设置的经纪人名片中保存"
          picture={state.agentPhoto}
          note={state.cardPhotoProblem}
          reading={state.reading === 'agent'}
          onFile={(file) => void state.chooseFile('agent', file)}
          onClear={() => state.clearPicture('agent')}
        />
      )}
      {!state.input && <p className="-mt-2 text-xs text-stone-400">也可以在右侧图片库的图片上点「照片工具」，直接用那张图。</p>}
      {tool === 'image_renovate' && <StyleChoice value={state.style} onChange={state.setStyle} />}
      <TextArea label="补充要求（可选）" data-testid="tool-note" rows={2} placeholder="例如：保留原有吊灯；客厅铺木地板" value={state.note} onChange={(event) => state.setNote(event.target.value)} />
      {state.params.paramDefs.map((def) => (
        <ParamControl key={def.name} def={def} value={state.params.paramValues[def.name] ?? ''} onChange={(value) => state.setParamValue(def.name, value)} />
      ))}
      <div className="flex flex-col gap-2 pt-1">
        <Button data-testid="tool-run" className="w-full" disabled={disabled} onClick={() => void state.run()}>
          {running || state.paramsLoading ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <Wand2 aria-hidden className="size-4" />}
          {running ? `${label}中...` : state.paramsLoading ? '读取模型参数...' : `开始${label}`}
        </Button>
        {running && <WaitNote className="justify-center" text={`正在${label}`} since={state.running[tool]} data-testid="tool-wait" />}
        {error ? (
          <p role="alert" data-testid="tool-error" className="text-sm break-words text-error">
            {error}
          </p>
        ) : (
          blocker && <p className="text-xs text-stone-400">{blocker}</p>
        )}
      </div>
      {result?.origin && state.input && (
        <div className="flex flex-col gap-1.5 border-t border-stone-100 pt-3" data-testid="tool-result">
          <p className="text-sm font-medium text-stone-700">处理结果</p>
          <BeforeAfter before={state.input.display} after={display(getImgUrl(result))} />
          <p className="text-xs text-stone-500">已加入图片库，可在视频页直接选作场景图。</p>
        </div>
      )}
    </Card>
  )
}
