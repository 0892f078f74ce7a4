import { PluginListenerHandle } from '@capacitor/core';
import { Unsubscribe } from './unsubscribe';

/** Plugins hand their listener handle back later; removing it waits for the handle. */
export function detach(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove());
}
