export const AppSettings = {
  appName: 'Morvith',
  debounceLongTime: 1000,
  debounceShortTime: 500,
  loginPath: '/pages-login/pages/login/index',
  indexPath: '/pages/home/index',
  /** Page size of every list that states none. */
  pageSize: 10,
} as const

/** Scheme and host of the service; empty means the app's own origin. */
export const ServiceBaseAddress: string = __SERVICE_BASE__

export const ClientIdentifier: string = __CLIENT_ID__

/** A build for the demo service, which serves packages over plain http on a test machine. */
export const DemoBuild: boolean = __DEMO__
