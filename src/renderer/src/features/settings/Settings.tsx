import { ComingSoon } from '../../components/ComingSoon'

export function Settings() {
  return <ComingSoon title="设置" />
}
