export interface LeftProcess {
  readonly pid: number;
  readonly command: string;
}

export function processesOf(leader: number): LeftProcess[];
export function endSession(leader: number): Promise<LeftProcess[]>;
export function killSessionNow(leader: number): void;

export interface SessionRun {
  readonly pid: number | undefined;
  /** Its exit status and what it left running, ended by the time this resolves. */
  readonly done: Promise<{ status: number; leftovers: LeftProcess[] }>;
  signal(signal: NodeJS.Signals): void;
}

export function runInSession(
  cmd: string,
  args: readonly string[],
  options?: { cwd?: string; env?: NodeJS.ProcessEnv },
): SessionRun;
