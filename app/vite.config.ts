import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import appPackage from './package.json' with { type: 'json' }
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import { chunkGroups } from './build/chunk-groups.ts'
import { firstPagePreload } from './build/first-page-preload.ts'
import { inlineFavicon } from './build/inline-favicon.ts'
import { offlineShell } from './build/offline-shell.ts'
import { iconWithoutConfigProvider, pickerWithoutGroup } from './build/vant-keys.ts'
import { precompress } from './build/precompress.ts'

const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'

/**
 * Vant's icon styles carry their font inline (about 27 KB gzip of CSS on the start path). Serve it as
 * its own file instead, which the browser fetches only once an icon is drawn.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = path.join(import.meta.dirname, 'node_modules', '.cache', 'vant-icon', 'vant-icon.woff2')
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    load(id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      const css = fs.readFileSync(id, 'utf8')
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)
      if (!inline) return
      fs.mkdirSync(path.dirname(fontFile), { recursive: true })
      fs.writeFileSync(fontFile, Buffer.from(inline[1], 'base64'))
      const relative = path.relative(path.dirname(id), fontFile).split(path.sep).join('/')
      // The app loads nothing from other hosts: drop the fallback on the icon font's CDN.
      return css
        .replace(inline[0], `url(${JSON.stringify(relative)})`)
        .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

/**
 * Vant's resolver imports every component through the package's index, which re-exports them all;
 * the chunk grouping then takes any page for a user of every component. Importing each from its own
 * folder keeps the module graph as it really is.
 */
function vantFromOwnFolder(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string' || !found.sideEffects) return found
      const folder = String(found.sideEffects).replace(/\/style\/index$/, '')
      return { ...found, from: folder }
    },
  }
}

// Build settings travel into the bundle as constants; none of them is a secret.
export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    pickerWithoutGroup(),
    iconWithoutConfigProvider(),
    vue(),
    Components({ resolvers: [vantFromOwnFolder()], dts: false }),
    firstPagePreload('pages/home/index', {
      // Signed out: the owner home's empty list and bar, and the tab bar without the messages tab.
      'pages/home/index': [
        '/static/empty.svg',
        '/static/tabbar/homeHL.png',
        '/static/tabbar/shop.png',
        '/static/tabbar/user.png',
      ],
      'pages-login/pages/login/index': [
        '/static/login/bg.svg',
        '/static/login/logo.svg',
        '/static/login/arrow-down.svg',
        '/static/login/check.svg',
      ],
    }),
    inlineFavicon(),
    offlineShell(),
    precompress(),
  ],
  define: {
    __CLIENT_ID__: JSON.stringify(process.env.CLIENT_ID || DEMO_CLIENT_ID),
    __SERVICE_BASE__: JSON.stringify(process.env.SERVICE_BASE_ADDRESS || ''),
    // Every component here and in Vant is written with setup(): Vue's options API support is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(appPackage.version),
    // The demo client id is refused by a production service, so only a demo build carries it.
    __DEMO__: JSON.stringify((process.env.CLIENT_ID || DEMO_CLIENT_ID) === DEMO_CLIENT_ID),
  },
  server: { proxy: { '/prod-api': 'http://127.0.0.1:8080', '/pay-sandbox': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: chunkGroups(import.meta.dirname) },
        // Strict order wraps every module in a function of its own: 3 KB of the first load and as
        // many calls before the first paint. The app's modules have no order-dependent side effects
        // (styles go to CSS files, which come out the same either way).
        strictExecutionOrder: false,
      },
    },
  },
})
