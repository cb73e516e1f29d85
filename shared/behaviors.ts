/**
 * The fourteen behaviours the user can tick, exactly as the app sends them and the service
 * accepts them. The labels travel as they stand and a saved vector follows this order, so
 * neither may change: label 6 has an ASCII slash, label 12 a full-width comma, label 14
 * full-width parentheses.
 */
export const BEHAVIORS = [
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
] as const;

export type Behavior = (typeof BEHAVIORS)[number];
