import { ComingSoon } from '../../components/ComingSoon'

export function Script() {
  return <ComingSoon title="脚本生成" badge="环节二" backTo="/extract" />
}
