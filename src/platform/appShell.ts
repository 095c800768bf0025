// A phone app is installed whole: nothing to keep for a start without the network.
export function keepAppShell(): void {}
