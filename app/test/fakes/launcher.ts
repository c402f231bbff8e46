import type { UrlLauncher } from '@/platform/launcher/types'

/** Records every URI; `refuse` makes launches report that nothing could open them. */
export class FakeLauncher implements UrlLauncher {
  readonly launched: string[] = []
  refuse = false
  installed = new Set<string>()

  launch(url: string): Promise<boolean> {
    this.launched.push(url)
    return Promise.resolve(!this.refuse)
  }

  canOpen(urlOrPackage: string): Promise<boolean> {
    return Promise.resolve(this.installed.has(urlOrPackage))
  }
}
