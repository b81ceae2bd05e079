import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { DEMO_CLIENT_ID } from '../service/src/config'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  define: {
    // Tests run the app as a demo build: the client id the service starts with.
    __CLIENT_ID__: JSON.stringify(DEMO_CLIENT_ID),
    __SERVICE_BASE__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('1.2.1'),
    __DEMO__: JSON.stringify(true),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.spec.ts'],
    setupFiles: ['src/test/setup.ts'],
    passWithNoTests: true,
  },
})
