// What opening a presentation or a take answers: the records the studio, the presenter and the
// review screen work on.
import type { Presentation, TakeSummary } from './library-types';
import type { TakeEdits } from './take-edits';
import type { TakeEventRecord } from './take-events';

export type { OpenedProject } from './library-types';

export interface OpenedTake {
  take: TakeSummary;
  /** The presentation as it was when the take was recorded. */
  presentation: Presentation;
  /** In file order. */
  events: TakeEventRecord[];
  edits: TakeEdits;
}
