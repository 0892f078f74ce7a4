/**
 * Types the service worker's file list and the refresh of its hashes.
 */
export const workerFiles: string[];
export function refreshWorkerManifest(www: string): boolean;
