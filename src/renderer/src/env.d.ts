// Pictures imported by screens arrive as addresses made by the bundler.
declare module '*.svg' {
  const address: string
  export default address
}
