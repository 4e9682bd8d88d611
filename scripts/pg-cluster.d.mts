export function postgresBin(): string | null
export function freePort(): Promise<number>
export interface Cluster {
  url: string
  /** Stops the server at once and removes its files. */
  stop(): void
  /** Stops the server (fast shutdown), keeping its data. */
  pause(): Promise<void>
  /** Starts a paused server again on the same port. */
  resume(): Promise<void>
  /** The server process's id (its backends are its children). */
  pid(): number
}
export function startCluster(opts?: { maxConnections?: number }): Promise<Cluster>
export function runOnCluster(command: string, args: string[], env?: Record<string, string>): Promise<never>
