import { ComingSoon } from '../../components/ComingSoon'

export function Video() {
  return <ComingSoon title="视频生成" badge="环节三" backTo="/script" />
}
