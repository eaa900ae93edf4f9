// The application's login item: the shell's own setting on Windows and macOS,
// an XDG autostart entry on Linux.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface LoginItemShell {
  getLoginItemSettings(): { openAtLogin: boolean }
  setLoginItemSettings(settings: { openAtLogin: boolean; name?: string; path?: string }): void
  getPath(name: 'appData'): string
}

export class LoginItem {
  constructor(
    private readonly shell: LoginItemShell,
    private readonly platform: NodeJS.Platform,
    readonly name: string,
    readonly program: string
  ) {}

  private desktopFile(): string {
    return join(this.shell.getPath('appData'), 'autostart', `${this.name}.desktop`)
  }

  async isEnabled(): Promise<boolean> {
    if (this.platform !== 'linux') return this.shell.getLoginItemSettings().openAtLogin
    try {
      const text = await readFile(this.desktopFile(), 'utf8')
      // The m flag makes the pattern match a whole line, so an entry is on unless one line reads
      // exactly Hidden=true.
      return !/^Hidden=true$/m.test(text)
    } catch (err) {
      // No entry file means the login item is off; other read errors, such as a denied permission,
      // reach the caller.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
      throw err
    }
  }

  async enable(): Promise<void> {
    if (this.platform !== 'linux') {
      this.shell.setLoginItemSettings({ openAtLogin: true, name: this.name, path: this.program })
      return
    }
    const file = this.desktopFile()
    // A fresh profile may lack the autostart folder; with recursive set, an existing one is no
    // error.
    await mkdir(join(file, '..'), { recursive: true })
    // Quotes, backticks, dollar signs and backslashes each get a backslash inside the quoted path:
    // /opt/a$b becomes "/opt/a\$b".
    const quoted = `"${this.program.replace(/(["`$\\])/g, '\\$1')}"`
    // The whole file is replaced, so an earlier Hidden=true line goes and isEnabled answers true
    // afterwards.
    await writeFile(
      file,
      `[Desktop Entry]\nType=Application\nVersion=1.0\nName=${this.name}\nExec=${quoted}\nTerminal=false\n`
    )
  }
}
