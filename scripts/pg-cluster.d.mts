export interface ThrowawayCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string
  /** ends the server at once and removes its folder */
  stop(): Promise<void>
}

export function findPgBin(): string | null

export function startThrowawayCluster(options?: { log?: (line: string) => void }): Promise<ThrowawayCluster>

export function createDatabase(clusterUrl: string, name: string): Promise<string>

export function dropDatabase(clusterUrl: string, name: string): Promise<void>
