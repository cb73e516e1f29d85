/**
 * The `onRequestClose` of a dialog that only its own buttons may close. On the
 * phone that request comes from the back action, which must not close it.
 */
export function closeOnEscapeOnly(_close: () => void): () => void {
  return () => undefined;
}
