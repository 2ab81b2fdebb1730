/**
 * Gives TypeScript callers the signatures of what android.mjs exports, since that script is plain
 * JavaScript without types.
 */
export const CLI_NODE_MAJOR: number;
export function configProblems(config: unknown, root?: string): string[];
export function solidPng(colour: string, w?: number, h?: number): Buffer;
export function shellResources(res: string, opts?: { icons?: string; colour?: string }): string[];
export function androidSdk(env?: Record<string, string | undefined>, project?: string | null): string | null;
