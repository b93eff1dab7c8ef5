/**
 * Gives TypeScript importers the types of the plain JavaScript argument splitter.
 */
export declare const APP_VALUE_OPTIONS: Set<string>
export declare const DEMO_STATE_FOLDER: string
export declare function splitArguments(argv: string[]): { sandbox: string[]; app: string[]; stateFolder: string }
