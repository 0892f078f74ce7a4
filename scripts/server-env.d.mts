/**
 * Types for what launches the party server: its environment, Node's flags and the argument list.
 */
export function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export const serverNodeFlags: string[];
export function serverArgs(entry: string): string[];
