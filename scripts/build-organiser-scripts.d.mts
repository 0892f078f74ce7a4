/** The folder the bundles are written to. */
export const organiserScriptsDir: string;
/** Bundles server/organiser-scripts/*.ts into `organiserScriptsDir` and resolves to the files. */
export function buildOrganiserScripts(): Promise<string[]>;
