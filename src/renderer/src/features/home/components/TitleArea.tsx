import logo from '../../../../assets/logo.svg'

export function TitleArea() {
  return (
    <div className="flex flex-col items-center pt-4 text-center">
      <img src={logo} alt="" aria-hidden className="size-16 drop-shadow-sm" />
      <h1 className="mt-4 text-3xl font-semibold tracking-tight text-stone-900">Ormanth</h1>
      <p className="mt-2 text-sm text-stone-500">三步生成专业级房产获客短视频，提升转化率，降低内容制作成本</p>
    </div>
  )
}
