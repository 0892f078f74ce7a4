export const serverEntry: string;
/** Compiles the party server into `serverEntry`, bundles the organiser's scripts, and resolves to the entry. */
export function buildServer(): Promise<string>;
export const adminLinkEntry: string;
/** Compiles the command that makes a new admin link into `adminLinkEntry`, and resolves to it. */
export function buildAdminLink(): Promise<string>;
