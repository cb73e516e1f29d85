/**
 * The red flags both analysers speak of. The built-in one finds them by phrase patterns
 * (builtin/lexicon.ts); the model is handed the same list in its instructions, so that a flag
 * means the same thing whichever engine answered.
 */
export const RED_FLAGS = {
  threat: { label: '威胁恐吓', about: '以伤害、纠缠、曝光、找上门等相威胁，逼对方就范' },
  selfharm: { label: '以自伤相要挟', about: '用自杀、自残、“死给你看”来逼对方留下或听话' },
  violence: { label: '暴力', about: '打人、推搡、伤害孩子或小动物，或把暴力说成对方活该' },
  scam: {
    label: '投资或赚钱骗局',
    about: '拉人进投资、理财、数字货币、外汇、博彩平台，“稳赚不赔”“导师带单”',
  },
  money: { label: '要钱或借钱', about: '要求转账、借钱、充值、交保证金，或以急事、病痛为由要钱' },
  sexual: {
    label: '性或照片施压',
    about: '索要私密照片、逼迫发生性关系、深夜约去住处或酒店，或以私密照片相要挟',
  },
  control: { label: '控制', about: '规定穿着、去向、工作和交往，要求服从' },
  isolation: { label: '孤立', about: '让对方疏远、删除或拉黑朋友和家人' },
  monitoring: { label: '监控查岗', about: '要定位、查手机、要密码和聊天记录、随时报备行踪' },
  jealousy: { label: '嫉妒猜疑', about: '无端怀疑对方和别人有暧昧，盘问与异性的往来' },
  gaslighting: { label: '否认事实（煤气灯）', about: '否认说过的话、做过的事，说对方记错了、太敏感、想多了' },
  guilt: { label: '内疚绑架', about: '用“你不爱我”“我为你付出那么多”让对方内疚，以感情做筹码' },
  blame: { label: '推卸责任', about: '出了问题都怪对方，从不承认自己的错' },
  lovebomb: { label: '爱情轰炸', about: '刚认识就极度浓烈的表白、承诺结婚、“命中注定”，常是后续要求的铺垫' },
  disrespect: { label: '贬低与不尊重', about: '辱骂、嘲讽、轻蔑对方的感受' },
  hotcold: { label: '忽冷忽热', about: '热情一阵又冷淡一阵，让人一直猜' },
  commitment: { label: '回避承诺', about: '回避谈关系和未来，“以后再说”“顺其自然”' },
  ghosting: { label: '已读不回或突然消失', about: '长时间不回消息、突然消失又出现，从不主动联系' },
  secrecy: { label: '拒绝公开关系', about: '要求保密，不愿公开，不愿让对方见自己的朋友家人' },
  latenight: { label: '只在深夜出现', about: '只在深夜联系或约见，不进入对方的白天生活' },
  lying: { label: '说谎或反复无常', about: '说的和做的不一致，前后矛盾' },
  pity: { label: '卖惨博同情', about: '反复诉说自己的惨痛经历，常是提出要求的前奏' },
  ex: { label: '总说前任的问题', about: '把过去关系里的问题全推给前任' },
} as const;

export type FlagId = keyof typeof RED_FLAGS;

/** Every flag id, in the order of the list above. */
export const FLAG_IDS = Object.keys(RED_FLAGS) as FlagId[];

/** The flags that put a person in danger: any of them lifts the risk to 80 or more. */
export const SEVERE_FLAGS: ReadonlySet<FlagId> = new Set(['threat', 'selfharm', 'violence', 'scam']);

// The behaviours the app offers, exactly as it sends them: anything else is not a tick of the
// questionnaire, and free text here would go to the model unchecked.
export { BEHAVIORS, type Behavior } from '../../../shared/behaviors.ts';
