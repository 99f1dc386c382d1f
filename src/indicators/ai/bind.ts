// Handlers of the AI pane.

export function bindAiPane(_root: HTMLElement): void {}
