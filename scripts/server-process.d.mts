export interface ServerProcess {
  url: string;
  dataDir: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export function startServerProcess(env?: Record<string, string>): Promise<ServerProcess>;
