import { ComingSoon } from '../../components/ComingSoon'

export function Projects() {
  return <ComingSoon title="项目档案" />
}
