import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  define: {
    __CLIENT_ID__: JSON.stringify('4f1c9a7e2b6d8035c1e7a9f02b4d6e81'),
    __SERVICE_BASE__: JSON.stringify(''),
  },
  test: { environment: 'happy-dom', include: ['src/**/*.spec.ts'], passWithNoTests: true },
})
