export const serverEntry: string;
/** Compiles the party server into `serverEntry`, bundles the organiser's scripts, and resolves to the entry. */
export function buildServer(): Promise<string>;
