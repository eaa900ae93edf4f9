// Openers of the named windows: each sends one createWindow request; the shell
// shows and focuses a window already open on that route.
import { ElMessage } from 'element-plus'
import type { WindowArgs } from '@shared/types'
import { useAccountStore } from '@renderer/store/modules/account'

/**
 * The request goes one way: no opener learns from it whether a window appeared.
 */
function open(args: WindowArgs): void {
  window.desktopBridge.ipc.send('createWindow', args)
}

/** Output picture ratio (width over height); the console's settings store provides it. */
let outputRatio: () => number | undefined = () => undefined
/**
 * Keeps the function and not its value, so each opening asks for the ratio of that moment. A later
 * call replaces the earlier source; before the first one the ratio is undefined and the size falls
 * back to 16/9.
 */
export function setOutputRatioSource(source: () => number | undefined): void {
  outputRatio = source
}

export function openLiveDirectorWindow(): void {
  // Nothing here resumes the opening after sign-in, so the caller has to ask again.
  if (!useAccountStore().isLogin) {
    ElMessage.warning('请先登录')
    openLoginWindow()
    return
  }
  open({
    name: 'liveDirector',
    route: '/liveDirector',
    title: 'Quorvel体育-导播台',
    width: 1350,
    height: 800,
    backgroundColor: '#131416'
  })
}

export function openMaterialDesignerWindow(): void {
  open({
    name: 'materialDesigner',
    route: '/materialDesigner',
    title: 'Quorvel体育-素材设计器',
    width: 1440,
    height: 900,
    backgroundColor: '#131416'
  })
}

/** Output window size: screen width less 100 by width ÷ ratio, taken once. */
export function liveOutputSize(screenWidth: number, ratio: number | undefined) {
  // On a 1920 screen the width is 1820, and a ratio of 21/9 gives a height of 780. An undefined or
  // zero ratio is taken as 16/9: 1023.75, rounded to 1024. The screen's height plays no part.
  const width = screenWidth - 100
  return { width, height: Math.round(width / (ratio || 16 / 9)) }
}

/**
 * Screen width and ratio are read here, once per call; a ratio that changes afterwards does not
 * alter the request already sent.
 */
export function openLiveOutputWindow(): void {
  const { width, height } = liveOutputSize(window.screen.width, outputRatio())
  open({ name: 'liveOutput', route: '/liveOutput', title: 'Quorvel体育-直播输出', width, height })
}

export function openDataboardWindow(): void {
  open({
    name: 'databoard',
    route: '/databoard',
    title: 'Quorvel体育-数据大屏',
    width: 1280,
    height: 800
  })
}

export function openHelpWindow(): void {
  open({
    name: 'help',
    route: '/help',
    width: 800,
    height: 500,
    resizable: true,
    maximizable: true,
    minimizable: true,
    fullscreenable: false,
    fullscreen: false
  })
}

/**
 * Also reached from openLiveDirectorWindow when nobody is signed in. The size is meant to stay
 * fixed, so resizing, maximizing and full screen are all switched off.
 */
export function openLoginWindow(): void {
  open({
    name: 'login',
    route: '/login',
    title: 'Quorvel体育-登录',
    width: 360,
    height: 520,
    alwaysOnTop: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    fullscreen: false
  })
}

export function openInformWindow(): void {
  open({
    name: 'inform',
    route: '/inform',
    width: 800,
    height: 500,
    resizable: true,
    maximizable: true,
    fullscreenable: false,
    fullscreen: false
  })
}

export function openUpdaterWindow(): void {
  open({
    name: 'updater',
    route: '/updater',
    width: 400,
    height: 450,
    resizable: false,
    maximizable: true,
    fullscreenable: false,
    fullscreen: false
  })
}
