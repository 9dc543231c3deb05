// @ts-check
// A child's stdout and stderr as whole lines, for the harness's log capture.

/**
 * Calls `onLine` with each whole line the child writes to stdout or stderr.
 * @param {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>} child
 * @param {(line: string) => void} onLine
 */
export function eachOutputLine(child, onLine) {
  for (const stream of [child.stdout, child.stderr]) {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      lines.forEach(onLine);
    });
  }
}
