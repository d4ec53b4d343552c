// Reads a recording child's report lines ("take <id>", "written <n>") and kills it with SIGKILL
// once it has written enough: the crash the take-recovery tests start from.
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface KilledChild {
  takeId: string;
  /** The last chunk index the child reported written before it was killed. */
  written: number;
  /** How the child ended: "SIGKILL" when the kill took it. */
  ended: NodeJS.Signals | number | null;
}

export async function killAfterWritten(child: ChildProcessByStdio<null, Readable, Readable>, enough: (written: number) => boolean): Promise<KilledChild> {
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let takeId = '';
  let written = -1;
  await new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('take ')) takeId = line.slice(5);
        if (line.startsWith('written ')) written = Number(line.slice(8));
        if (written >= 0 && enough(written) && !child.killed) {
          child.kill('SIGKILL');
          resolve();
        }
      }
    });
    void exited.then(() => reject(new Error(`The recording child ended early: ${stderr}`)));
  });
  return { takeId, written, ended: await exited };
}
