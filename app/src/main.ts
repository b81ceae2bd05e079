import { createApp } from 'vue'
import App from './App.vue'
import { launch } from './launch'
import { createStore } from './store'
import { installRouteInterceptor } from './interceptor/route'
import { watchAppHost } from './platform/app-host'
import { startPageStack } from './platform/navigation'
import { setPlatform } from './platform'
import { testAppFromAddress } from './platform/test-app'
import { keepAppForOffline } from './platform/offline-shell'

const app = createApp(App)
app.use(createStore())
app.config.errorHandler = (error) => console.error('App Error', error)
watchAppHost()

// Browser tests of the self-update run the app as if installed; a production build drops this.
if (__DEMO__) {
  const testApp = testAppFromAddress()
  if (testApp) setPlatform(testApp)
}

// Stores come back first, so the first request already carries the saved token.
launch()
installRouteInterceptor()
console.log('App Show')
void startPageStack().then(() => app.mount('#app'))
keepAppForOffline()
