// Application lifecycle: ready, before-quit (which a handler may hold back), window-all-closed
// and activate, with quit on SIGINT and SIGTERM.
import { EventEmitter } from 'node:events';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppOptions {
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Closes every window before the process ends. */
  closeWindows?: () => Promise<void>;
  handleSignals?: boolean;
}

export class App extends EventEmitter {
  name = 'Lumetra';
  private readyPromise: Promise<void>;
  private quitting = false;
  private exited = false;
  private readonly exit: (code: number) => void;
  closeWindows: () => Promise<void>;

  constructor(options: AppOptions = {}) {
    super();
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.closeWindows = options.closeWindows ?? (async () => undefined);
    // The shell is ready as soon as the process has started; Chromium starts with the first window.
    this.readyPromise = new Promise((resolve) => setImmediate(() => {
      this.emit('ready');
      resolve();
    }));
    if (options.handleSignals ?? true) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
    }
  }

  setName(name: string): void {
    this.name = name;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Asks the application to quit. "before-quit" handlers may hold the quit back with
   * preventDefault and ask again later; otherwise the windows close and the process ends.
   */
  quit(): void {
    if (this.exited) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented || this.quitting) return;
    this.quitting = true;
    // Quitting goes on whatever the windows answer.
    void this.closeWindows()
      .catch(() => undefined)
      .finally(() => this.terminate(0));
  }

  /** Ends at once with an error status (start-up failures). */
  fail(): void {
    this.quitting = true;
    // Quitting goes on whatever the windows answer.
    // The start-up failure was logged; the windows close as they can.
    void this.closeWindows().catch(() => undefined).finally(() => this.terminate(1));
  }

  private terminate(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('will-quit');
    this.exit(code);
  }

  /** The last window has gone. */
  windowsClosed(): void {
    this.emit('window-all-closed');
  }

  /** The user brought the application to the front (a desktop without docks never sends it). */
  activate(): void {
    this.emit('activate');
  }
}
