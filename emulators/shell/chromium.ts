// Launching Debian's Chromium for the shell: binary, flags and the profile.
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium'

export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A desktop camera's rate; options given in SHELL_CHROMIUM_ARGS merge into these.
  '--use-fake-device-for-media-stream=fps=30',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  // The desktop shell's own page origin may reach the loopback service; no
  // local-network checks stand in its way there either.
  '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests'
]

const FAKE_DEVICE = '--use-fake-device-for-media-stream'

/**
 * The fake capture options (`fps=30,device-count=2`) of every
 * --use-fake-device-for-media-stream switch become one switch; a later value
 * of an option wins.
 */
export function mergeFakeDeviceFlags(args: string[]): string[] {
  const options = new Map<string, string>()
  let seen = false
  const rest: string[] = []
  for (const arg of args) {
    if (arg !== FAKE_DEVICE && !arg.startsWith(`${FAKE_DEVICE}=`)) {
      rest.push(arg)
      continue
    }
    if (!seen) rest.push(FAKE_DEVICE)
    seen = true
    for (const part of arg.slice(FAKE_DEVICE.length + 1).split(',')) {
      const [key, value] = part.split('=')
      if (key.trim()) options.set(key.trim(), (value ?? '').trim())
    }
  }
  if (options.size === 0) return rest
  const joined = [...options].map(([k, v]) => (v ? `${k}=${v}` : k)).join(',')
  return rest.map((a) => (a === FAKE_DEVICE ? `${FAKE_DEVICE}=${joined}` : a))
}

const ENABLE = '--enable-features='
const DISABLE = '--disable-features='

export function chromiumPath(settings: Record<string, string | undefined>): string {
  if (settings.CHROMIUM_PATH) return settings.CHROMIUM_PATH
  if (existsSync(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM
  for (const dir of (settings.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    if (dir && existsSync(candidate)) return realpathSync(candidate)
  }
  throw new Error('Chromium was not found: set CHROMIUM_PATH')
}

/** Splits a flag list on spaces; double quotes keep spaces inside one flag. */
export function splitFlags(text: string | undefined): string[] {
  const out: string[] = []
  for (const m of (text ?? '').matchAll(/(?:[^\s"]+|"[^"]*")+/g)) out.push(m[0].replace(/"/g, ''))
  return out
}

function featureList(args: string[], prefix: string): string[] {
  return args
    .filter((a) => a.startsWith(prefix))
    .flatMap((a) => a.slice(prefix.length).split(','))
    .filter(Boolean)
}

/**
 * Chromium keeps only the last --enable-features and --disable-features, so
 * all lists (the defaults first) become one of each; a later list wins where
 * the two disagree about a feature.
 */
export function mergeFeatureFlags(defaults: string[], extra: string[]): string[] {
  const enabled = new Set<string>()
  const disabled = new Set<string>()
  const rest: string[] = []
  for (const arg of [...defaults, ...extra]) {
    if (arg.startsWith(ENABLE)) {
      for (const f of featureList([arg], ENABLE)) {
        disabled.delete(f)
        enabled.add(f)
      }
    } else if (arg.startsWith(DISABLE)) {
      for (const f of featureList([arg], DISABLE)) {
        enabled.delete(f)
        disabled.add(f)
      }
    } else if (!defaults.includes(arg)) {
      rest.push(arg)
    }
  }
  const out = [...rest]
  if (enabled.size > 0) out.push(ENABLE + [...enabled].join(','))
  if (disabled.size > 0) out.push(DISABLE + [...disabled].join(','))
  return out
}

const isRoot = (): boolean => process.getuid?.() === 0

let playwrightFeatureFlags: string[] | null = null

/** Playwright's own feature switches, read once from a throwaway browser. */
async function defaultFeatureFlags(executablePath: string): Promise<string[]> {
  if (playwrightFeatureFlags) return playwrightFeatureFlags
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: ['--enable-automation']
  })
  try {
    const session = await browser.newBrowserCDPSession()
    const { arguments: argv } = (await session.send('Browser.getBrowserCommandLine')) as {
      arguments: string[]
    }
    playwrightFeatureFlags = argv.filter((a) => a.startsWith(ENABLE) || a.startsWith(DISABLE))
  } finally {
    await browser.close()
  }
  return playwrightFeatureFlags
}

export interface LaunchOptions {
  userDataDir: string
  headless: boolean
  devtoolsPort?: number
  settings: Record<string, string | undefined>
  /** Host mappings (`MAP host 127.0.0.1:port`), put before any of SHELL_CHROMIUM_ARGS. */
  hostRules?: string[]
  /** The application's own switches (name, value or ''), put before SHELL_CHROMIUM_ARGS. */
  switches?: [string, string][]
}

/** An application's switch as Chromium takes it. */
export function switchFlag([name, value]: [string, string]): string {
  return value === '' ? `--${name}` : `--${name}=${value}`
}

const HOST_RULES = '--host-resolver-rules='

/** All --host-resolver-rules switches as one (Chromium keeps only the last), ours first. */
export function mergeHostRules(own: string[], args: string[]): string[] {
  const rules = [...own]
  const rest: string[] = []
  for (const arg of args) {
    if (arg.startsWith(HOST_RULES)) rules.push(arg.slice(HOST_RULES.length))
    else rest.push(arg)
  }
  const joined = rules.filter(Boolean).join(',')
  return joined ? [...rest, HOST_RULES + joined] : rest
}

/** The one fake display of a headless run. */
export function screenFlag(settings: Record<string, string | undefined>): string {
  const width = Number(settings.SHELL_SCREEN_WIDTH) || 1920
  const height = Number(settings.SHELL_SCREEN_HEIGHT) || 1080
  return `--screen-info={${width}x${height}}`
}

/**
 * Marks the profile's last exit as clean, so that a start after a crash shows
 * no "Restore pages?" bubble over the first window.
 */
export function markCleanExit(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences')
  if (!existsSync(file)) return
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as { profile?: Record<string, unknown> }
    if (prefs.profile?.exit_type === 'Normal' && prefs.profile.exited_cleanly === true) return
    prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true }
    writeFileSync(file, JSON.stringify(prefs))
  } catch {
    // A damaged file is Chromium's to replace.
  }
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const executablePath = chromiumPath(options.settings)
  const extra = splitFlags(options.settings.SHELL_CHROMIUM_ARGS)
  if (options.devtoolsPort) extra.push(`--remote-debugging-port=${options.devtoolsPort}`)
  const own = ['--hide-crash-restore-bubble']
  if (options.headless) own.push(screenFlag(options.settings))
  const switches = (options.switches ?? []).map(switchFlag)
  let args = mergeHostRules(
    options.hostRules ?? [],
    mergeFakeDeviceFlags([...BASE_FLAGS, ...own, ...switches, ...extra])
  )
  let ignoreDefaultArgs: string[] | undefined
  if (args.some((a) => a.startsWith(ENABLE) || a.startsWith(DISABLE))) {
    const defaults = await defaultFeatureFlags(executablePath)
    ignoreDefaultArgs = defaults
    args = mergeFeatureFlags(defaults, args)
  }
  markCleanExit(options.userDataDir)
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot(),
    args,
    ignoreDefaultArgs,
    // Window sizes come from the window bounds; a device-metrics override would be
    // reset by any other DevTools client that takes a screenshot.
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false
  })
}
