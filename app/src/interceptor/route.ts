import { addInterceptor } from '../platform/navigation'

let installed = false

/** Logs every navigation and lets it through; installed once at start. */
export function installRouteInterceptor(): void {
  if (installed) return
  installed = true
  const open = {
    invoke(args: { url?: string }) {
      console.log('navigate', args.url)
      return true
    },
  }
  addInterceptor('navigateTo', open)
  addInterceptor('redirectTo', open)
  addInterceptor('navigateBack', {
    invoke(args: { delta?: number }) {
      console.log('navigateBack', args.delta ?? 1)
      return true
    },
  })
}
