/*
 * Types the JavaScript build step for TypeScript callers, Vite plugin included.
 */
import type { Plugin } from 'vite';
export function katexFiles(): Array<{ from: string; to: string }>;
export function shellList(files: readonly string[]): string[];
export function offlineShell(): Plugin;
