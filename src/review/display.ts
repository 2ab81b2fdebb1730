// The review display menu (text size, bold, dark mode).

export function installDispMenuDismissal(): void {}
