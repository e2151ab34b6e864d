/**
 * Gives TypeScript callers the types of find-chromium.mjs; a changed signature there must be
 * changed here.
 */
export declare const CHROMIUM_NAMES: string[];
export declare const INSTALL_COMMAND: string;
export declare const CJK_FONT_FILE: string;
export declare function findOnPath(names: string[], pathList?: string): string | null;
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
