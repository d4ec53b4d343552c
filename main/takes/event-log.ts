// Reading a take's event log: one record per line, in file order.
import { toCamel } from '../library/library-json';
import type { TakeEventRecord } from '../../src/lib/take-events';

/** Every whole line of an events file, in file order; a line that does not parse is skipped. */
export function parseEvents(text: string): TakeEventRecord[] {
  const events: TakeEventRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      // The same key mapping as every library JSON file.
      events.push(toCamel<TakeEventRecord>(JSON.parse(line)));
    } catch {
      // A torn or foreign line: the rest of the log still opens.
    }
  }
  return events;
}
