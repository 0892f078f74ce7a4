/*
 * Checks how a plugin status becomes the app's connection type: the flag and the type must both
 * report a connection.
 */
import { ConnectionStatus } from '@capacitor/network';
import { connectionTypeOf } from './capacitor-network-monitor';

describe('connectionTypeOf', () => {
  // In the last row the flag alone decides: 'wifi' with connected false gives undefined.
  it.each<[boolean, ConnectionStatus['connectionType'], string | undefined]>([
    // connected, the plugin's type, what the app is told
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'unknown', 'unknown'],
    [true, 'none', undefined],
    [false, 'none', undefined],
    [false, 'wifi', undefined],
  ])('connected %s with type %j reports %j', (connected, connectionType, reported) => {
    expect(connectionTypeOf({ connected, connectionType })).toBe(reported);
  });
});
