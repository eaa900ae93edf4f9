/*
 * Maps each path to a view component, a route name and metadata. The router matches the path,
 * calls that record's import function and renders the view it resolves to. Vue Router attaches no
 * meaning to title or requiresLogin itself, so they take effect only through code that reads them.
 * There is no catch-all record, so an unknown path matches nothing.
 */
import type { RouteRecordRaw } from 'vue-router'

// One route per window; each view loads when its route is first shown.
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'default',
    // The only record with requiresLogin set to true.
    component: () => import('../views/main/index.vue'),
    meta: { title: '大厅', requiresLogin: true }
  },
  {
    path: '/launch',
    name: 'Launch',
    component: () => import('../views/launch/index.vue'),
    meta: { title: '启动', requiresLogin: false }
  },
  {
    path: '/login',
    name: 'Login',
    component: () => import('../views/login/index.vue'),
    meta: { title: '登录', requiresLogin: false }
  },
  {
    path: '/liveDirector',
    name: 'LiveDirector',
    // Paths match case-insensitively by default, but route names must match exactly:
    // 'LiveDirector' works, 'liveDirector' does not.
    component: () => import('../views/liveDirector/index.vue'),
    meta: { title: '导播台', requiresLogin: false }
  },
  {
    path: '/liveOutput',
    name: 'LiveOutput',
    component: () => import('../views/liveOutput/index.vue'),
    meta: { title: '直播输出', requiresLogin: false }
  },
  {
    path: '/materialDesigner',
    name: 'MaterialDesigner',
    component: () => import('../views/materialDesigner/index.vue'),
    meta: { title: '素材设计器', requiresLogin: false }
  },
  {
    path: '/inform',
    name: 'Inform',
    component: () => import('../views/inform/index.vue'),
    meta: { title: '通知', requiresLogin: false }
  },
  {
    path: '/help',
    name: 'Help',
    component: () => import('../views/help/index.vue'),
    meta: { title: '帮助', requiresLogin: false }
  },
  {
    path: '/databoard',
    name: 'Databoard',
    component: () => import('../views/databoard/index.vue'),
    meta: { title: '数据看板', requiresLogin: false }
  },
  {
    path: '/updater',
    name: 'Updater',
    component: () => import('../views/updater/index.vue'),
    meta: { title: '更新提示', requiresLogin: false }
  }
]
