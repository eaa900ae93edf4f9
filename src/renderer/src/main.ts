/*
 * Runs two font installers, then creates the Vue app, adds the store hub, Element Plus with
 * Chinese texts and the router, and mounts it on #app.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import { TextConvert } from 'leafer-ui'
import App from './App.vue'
import router from './router'
import { createStoreHub } from './store'
import './styles/base.css'
import { installMaterialFonts } from './styles/fonts'
import { installTextFontRule } from './utils/textFonts'

installMaterialFonts()
installTextFontRule(TextConvert)

const app = createApp(App)
app.use(createStoreHub())
app.use(ElementPlus, { locale: zhCn })
// Must precede mount so that the first render can resolve routes and router components.
app.use(router)
app.mount('#app')
