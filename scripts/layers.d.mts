/**
 * Gives TypeScript callers the signature of the layer check, written in JavaScript.
 */
export function layerViolations(files: Array<{ path: string; text: string }>): string[];
