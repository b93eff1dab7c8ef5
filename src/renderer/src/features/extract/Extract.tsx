import { ComingSoon } from '../../components/ComingSoon'

export function Extract() {
  return <ComingSoon title="信息提取" badge="环节一" />
}
