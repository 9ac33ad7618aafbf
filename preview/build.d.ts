/** Builds the bridge client's module unless it is up to date; true when built now. */
export function ensureClient(): boolean;
/** Builds the command line's bundle unless it is up to date. */
export function ensureBundle(): boolean;
/** Builds the installable package unless it is up to date. */
export function ensurePackage(): boolean;
/** Ends the process with one line when the build's tools are not installed. */
export function exitIfNotInstalled(): void;
export const PACKAGE_DIR: string;
