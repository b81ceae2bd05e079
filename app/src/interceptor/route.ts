import { addInterceptor, findPage, parseUrl, type NavigationInterceptor } from '../platform/navigation'

let installed = false

/** Whether the page at `url` is for signed-in accounts only; an unknown one is left to the page stack. */
export function needsLogin(url: string | undefined): boolean {
  const entry = url ? findPage(parseUrl(url).route) : undefined
  return entry !== undefined && !entry.open
}

/**
 * Logs every navigation and lets it through, but a signed-out visitor asking for a page that needs an
 * account (by a tap or by its address) gets the sign-in page on top instead, as the mine menu's check
 * does. The service refuses such a visitor anyway; this only spares them a page of refusals.
 * Installed once at start, with the user store's check (`checkLogin` opens the sign-in page).
 */
export function installRouteInterceptor(checkLogin: () => boolean): void {
  if (installed) return
  installed = true
  const guard: NavigationInterceptor = {
    invoke({ url }) {
      console.log('navigate', url)
      return !needsLogin(url) || checkLogin()
    },
  }
  addInterceptor('navigateTo', guard)
  addInterceptor('redirectTo', guard)
  addInterceptor('reLaunch', guard)
  addInterceptor('navigateBack', {
    invoke(args: { delta?: number }) {
      console.log('navigateBack', args.delta ?? 1)
      return true
    },
  })
}
