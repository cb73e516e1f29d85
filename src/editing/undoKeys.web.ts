import { useEffect } from 'react';

/**
 * Ctrl+Z (⌘Z on a Mac) runs the editor's "撤销" while the editor is open. The
 * editor has no field of its own, so the key is taken from the whole document;
 * a field elsewhere keeps its own undo.
 */
export function useUndoKeys(undo: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key.toLowerCase() !== 'z' || e.shiftKey || e.altKey || !(e.ctrlKey || e.metaKey)) return;
      const target = e.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName))) return;
      e.preventDefault();
      undo();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [undo]);
}
