type KeyEvent = { key: string; repeat?: boolean; preventDefault: () => void };

/**
 * react-native-web presses a focused control on Space only when it is a
 * button; a tick box, as the browser's own does, ticks on Space too. The
 * key's default, scrolling the page, is not wanted then.
 */
export function checkboxKeys(onToggle: () => void): { onKeyDown: (e: KeyEvent) => void } {
  return {
    onKeyDown: (e) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      if (!e.repeat) onToggle();
    },
  };
}
