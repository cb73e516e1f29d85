import { BEHAVIORS } from '../../shared/behaviors';

/** The fourteen behaviours the user can tick, in the order the saved vector follows. */
export const behaviorOptions: readonly string[] = BEHAVIORS;

/** 1 for each catalogue entry the selection names exactly, 0 otherwise, in catalogue order. */
export function computeBehaviorVector(selection: readonly string[]): number[] {
  const ticked = new Set(selection);
  return behaviorOptions.map((label) => (ticked.has(label) ? 1 : 0));
}

export type TimeOfDay = 'late_night' | 'morning' | 'afternoon' | 'evening';

/** The bucket of the phone's local hour (time zone and daylight saving as set). */
export function getTimeOfDay(now: Date = new Date()): TimeOfDay {
  const h = now.getHours();
  if (h < 5) return 'late_night';
  if (h < 12) return 'morning';
  if (h < 18) return 'afternoon';
  return 'evening';
}
