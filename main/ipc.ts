// Binds each bridge channel to its handler, behind that method's argument checks. The channel
// table, the handlers and the checks all follow the one contract in src/lib/lumetra-bridge.
import { BRIDGE_ARGUMENTS } from './bridge-arguments';
import { bridgeHandlers, type BridgeHandlers, type BridgeServices } from './bridge-handlers';
import type { ChannelRegistry } from './shell/channels';
import { BRIDGE_CHANNELS, type BridgeMethod, type LumetraBridge } from '../src/lib/lumetra-bridge';

export type IpcServices = BridgeServices;

/**
 * The methods of the handlers as the page calls them: each checks its arguments first (a failed
 * check rejects with its one sentence), then runs its handler. Tests call features through it.
 */
export function servedBridge<M extends BridgeMethod>(handlers: Pick<BridgeHandlers, M>): Pick<LumetraBridge, M> {
  const served: Partial<Record<BridgeMethod, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const method of Object.keys(handlers) as M[]) {
    const handle = handlers[method] as (...args: unknown[]) => unknown;
    const check = BRIDGE_ARGUMENTS[method] as (args: readonly unknown[]) => readonly unknown[];
    served[method] = async (...args) => handle(...check(args));
  }
  return served as unknown as Pick<LumetraBridge, M>;
}

/** Registers all channels once, during start-up. */
export function registerIpc(channels: ChannelRegistry, services: IpcServices): void {
  const bridge = servedBridge(bridgeHandlers(services));
  for (const [method, channel] of BRIDGE_CHANNELS) channels.handle(channel, bridge[method]);
}
