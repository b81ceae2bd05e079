/// <reference types="vite/client" />
declare const __CLIENT_ID__: string
declare const __SERVICE_BASE__: string
/** The version of the bundle being run. */
declare const __APP_VERSION__: string
/** true in a build for the demo service. */
declare const __DEMO__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
