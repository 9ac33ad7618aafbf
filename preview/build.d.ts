/** Builds the bridge client's module unless it is up to date; true when built now. */
export function ensureClient(): boolean;
/** Builds the command line's bundle unless it is up to date. */
export function ensureBundle(): boolean;
/** Builds the installable package unless it is up to date. */
export function ensurePackage(): boolean;
/** The line to print when the build's tools are not installed, else null. */
export function notInstalled(): string | null;
export const PACKAGE_DIR: string;
