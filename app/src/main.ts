import { createApp } from 'vue'
import App from './App.vue'
import { launch } from './launch'
import { createStore } from './store'
import { installRouteInterceptor } from './interceptor/route'
import { testAppAsked, watchAppHost } from './platform/app-host'
import { startPageStack } from './platform/navigation'
import { keepAppForOffline } from './platform/offline-shell'
import { useUserStore } from './store/module/user'

const app = createApp(App)
app.use(createStore())
app.config.errorHandler = (error) => console.error('App Error', error)
watchAppHost()

function start() {
  // Stores come back first, so the first request already carries the saved token.
  launch()
  installRouteInterceptor(() => useUserStore().checkLogin())
  console.log('App Show')
  void startPageStack().then(() => app.mount('#app'))
}

// Browser tests of the self-update run the app as if installed; a production build drops this, and a
// start without the switch never fetches its code.
if (__DEMO__ && testAppAsked()) {
  void Promise.all([import('./platform/test-app'), import('./platform')]).then(
    ([{ testAppFromAddress }, { setPlatform }]) => {
      const testApp = testAppFromAddress()
      if (testApp) setPlatform(testApp)
      start()
    },
  )
} else start()
keepAppForOffline()
