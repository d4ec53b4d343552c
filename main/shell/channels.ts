// Request/response channels: one operation per channel, each request answered once.
export type Operation = (...args: any[]) => unknown;

export class ChannelRegistry {
  private readonly operations = new Map<string, Operation>();

  handle(channel: string, operation: Operation): void {
    if (this.operations.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
    this.operations.set(channel, operation);
  }

  has(channel: string): boolean {
    return this.operations.has(channel);
  }

  channels(): string[] {
    return [...this.operations.keys()];
  }

  /** Runs the channel's operation with the request's arguments and answers its awaited result. */
  async dispatch(channel: string, args: unknown[]): Promise<unknown> {
    const operation = this.operations.get(channel);
    if (!operation) throw new Error(`No handler is registered for ${channel}.`);
    return await operation(...args);
  }
}
