// What the agent knows of a host: its system, shell and tools, probed and noted.

export interface HostProfileRecord {
  hostId: string;
  hostname: string;
  username: string;
  os: string;
  osVersion: string;
  shell: string;
  packageManager?: string;
  installedTools: string[];
  homeDir?: string;
  currentDir?: string;
  notes?: string[];
  lastProbed: number;
  lastUpdated: number;
}

export type HostProfileFields = Partial<HostProfileRecord>;
