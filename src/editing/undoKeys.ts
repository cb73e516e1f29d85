/** Ctrl+Z / ⌘Z for an editor's "撤销": a phone has no such keys. */
export function useUndoKeys(_undo: () => void): void {}
