/**
 * On the web react-native-web asks a dialog to close only when Escape is
 * pressed, which a keyboard user expects to act as the dialog's cancel.
 */
export function closeOnEscapeOnly(close: () => void): () => void {
  return close;
}
