import { ComingSoon } from '../../components/ComingSoon'

export function Models() {
  return <ComingSoon title="模型中心" />
}
