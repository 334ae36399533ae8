/** The installed app: its version, downloads into its document area, the package installer and restarts. */
export interface DownloadResult {
  statusCode: number
  /** where the file was put, for the installer */
  tempFilePath: string
}

export interface InstallRequest {
  filePath: string
  /** hex SHA-256 of the package as the server announced it */
  sha256: string
}

export interface AppShell {
  /** the installed app's version name */
  versionName(): string
  /** downloads url into folder (inside the app's document area, e.g. "_doc/update/") */
  download(url: string, folder: string): Promise<DownloadResult>
  /** installs a package of this app only when it is intact and newer; rejects with a message otherwise */
  install(request: InstallRequest): Promise<void>
  restart(): void
}

let shell: AppShell | null = null

export function setAppShell(next: AppShell): void {
  shell = next
}

export function appShell(): AppShell {
  if (!shell) throw new Error('no app shell installed')
  return shell
}
