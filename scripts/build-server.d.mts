export const serverEntry: string;
/** Compiles the party server into `serverEntry` and resolves to it. */
export function buildServer(): Promise<string>;
