export function namespaceCommand(
  command: string,
  args: readonly string[],
): { cmd: string; args: string[] };
/** Why the namespace cannot be made here, or undefined when it can. */
export function namespaceProblem(): string | undefined;
export function inNamespace(): boolean;
