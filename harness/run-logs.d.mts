/**
 * Appends log lines and secrets to one run folder; readRun reads both back, secrets deduplicated.
 */
export function runLogDir(): string | undefined;
export function serviceLogWriter(name: string): (line: string) => void;
export function rememberSecret(value: string): void;
export function readRun(dir: string): {
  secrets: string[];
  logs: { name: string; text: string }[];
};
