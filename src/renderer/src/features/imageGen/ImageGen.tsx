import { ComingSoon } from '../../components/ComingSoon'

export function ImageGen() {
  return <ComingSoon title="图片生成" subtitle="多模型图片生成 / 动态参数适配 / 自动保存到图片库" />
}
