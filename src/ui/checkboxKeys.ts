/** The phone has no keyboard focus on a tick box: nothing to add. */
export function checkboxKeys(_onToggle: () => void): object {
  return {};
}
