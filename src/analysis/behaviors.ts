/**
 * The fourteen behaviours the user can tick. The labels travel to the service
 * as they stand and the saved vector follows this order, so neither may change:
 * label 6 has an ASCII slash, label 12 a full-width comma, label 14 full-width
 * parentheses.
 */
export const behaviorOptions: readonly string[] = Object.freeze([
  '经常忽冷忽热',
  '从不主动联系你',
  '刚认识就说爱你',
  '避谈未来',
  '拒绝公开关系',
  '不愿带你见朋友/家人',
  '只愿意深夜出现',
  '经常说谎或反复无常',
  '推卸责任',
  '聊天多是性暗示',
  '总说前任的问题',
  '说自己经历特别惨，要你同情',
  '占有欲过强',
  '暴力倾向（对孩子或小动物）',
]);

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
