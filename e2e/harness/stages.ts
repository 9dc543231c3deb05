/**
 * The stages of one long browser test, each of which names itself when it
 * fails. A stage that has not finished when the test's own time is nearly up
 * fails first, by its name, so that a slow machine's failure says where the
 * test stood instead of only that the test ran out of time.
 */
export type Stages = <T>(name: string, run: () => Promise<T>) => Promise<T>;

/** Time kept back at the end for the failure to be reported before the test's own limit. */
const MARGIN_MS = 5_000;

/** Stages of a test given `testTimeoutMs` in all, counted from this call. */
export function stages(testTimeoutMs: number): Stages {
  const deadline = Date.now() + testTimeoutMs - MARGIN_MS;
  return async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${name}: not finished when the test's time ran out`)),
        Math.max(0, deadline - Date.now()),
      );
    });
    try {
      return await Promise.race([run(), outOfTime]);
    } catch (err) {
      if (err instanceof Error && !err.message.startsWith(`${name}: `))
        err.message = `${name}: ${err.message}`;
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
}
