// Whether a process still runs, for tests that check that a child process was ended.

/** True while `pid` names a running process (signal 0 only asks). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
