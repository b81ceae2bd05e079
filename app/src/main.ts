import { createApp } from 'vue'
import App from './App.vue'
import { launch } from './launch'
import { createStore } from './store'
import { installRouteInterceptor } from './interceptor/route'
import { startPageStack } from './platform/navigation'

const app = createApp(App)
app.use(createStore())
app.config.errorHandler = (error) => console.error('App Error', error)
window.addEventListener('error', (e) => console.error('App Error', e.error ?? e.message))
// Callers that do not catch a refused request are fine: the pipeline has told the user already.
window.addEventListener('unhandledrejection', (e) => console.log('App Error', e.reason))

// Stores come back first, so the first request already carries the saved token.
launch()
installRouteInterceptor()
document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))
console.log('App Show')
void startPageStack().then(() => app.mount('#app'))
