/**
 * Lets TypeScript check calls to qrcode-terminal, which prints the code unless given a callback.
 */
declare module 'qrcode-terminal' {
  export function generate(text: string, options: { small?: boolean }, callback?: (code: string) => void): void
  const qrcode: { generate: typeof generate }
  export default qrcode
}
