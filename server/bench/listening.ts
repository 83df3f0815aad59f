import type { ChildProcess } from 'node:child_process';

/** The port a server started as `child` says it listens on; fails with its output if it exits. */
export function listeningPort(child: ChildProcess, what: string): Promise<number> {
  let output = '';
  return new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (found?.[1]) resolve(Number(found[1]));
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${output}`)));
  });
}
