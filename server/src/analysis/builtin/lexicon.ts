/**
 * Word lists and weights of the built-in analysis. The labels of the ticked behaviours are
 * compared character by character with the ones the app sends.
 */

export type BehaviorRule = { weight: number; flag: string; advice: string };

/** The fourteen behaviours, each with its share of the risk score. */
export const BEHAVIOR_RULES: Record<string, BehaviorRule> = {
  经常忽冷忽热: {
    weight: 8,
    flag: '你留意到对方经常忽冷忽热',
    advice: '忽冷忽热会让人一直处在猜测里，留意自己是否总在等对方“回暖”。',
  },
  从不主动联系你: {
    weight: 7,
    flag: '你留意到对方从不主动联系你',
    advice: '试着停一停主动，看看对方会不会来找你。',
  },
  刚认识就说爱你: {
    weight: 10,
    flag: '你留意到对方刚认识就说爱你',
    advice: '感情来得太快时放慢节奏，用时间去看对方的行动。',
  },
  避谈未来: {
    weight: 7,
    flag: '你留意到对方避谈未来',
    advice: '找个平静的时机直接问问对方对这段关系的打算。',
  },
  拒绝公开关系: {
    weight: 9,
    flag: '你留意到对方拒绝公开关系',
    advice: '一直不愿公开的关系值得多问一句“为什么”。',
  },
  '不愿带你见朋友/家人': {
    weight: 7,
    flag: '你留意到对方不愿带你见朋友或家人',
    advice: '留意对方是否把你隔在他的生活圈之外。',
  },
  只愿意深夜出现: {
    weight: 9,
    flag: '你留意到对方只愿意深夜出现',
    advice: '约在白天、约在公共场合，看对方是否愿意。',
  },
  经常说谎或反复无常: {
    weight: 10,
    flag: '你留意到对方经常说谎或反复无常',
    advice: '相信你看到的行动，而不是对方的解释。',
  },
  推卸责任: {
    weight: 7,
    flag: '你留意到对方习惯推卸责任',
    advice: '出了问题总是你的错时，这不是你的问题。',
  },
  聊天多是性暗示: {
    weight: 9,
    flag: '你留意到对方的聊天多是性暗示',
    advice: '你有权随时拒绝让你不舒服的话题。',
  },
  总说前任的问题: {
    weight: 5,
    flag: '你留意到对方总说前任的问题',
    advice: '听听对方在过去的关系里是否承认过自己的责任。',
  },
  '说自己经历特别惨，要你同情': {
    weight: 8,
    flag: '你留意到对方常说自己经历特别惨，要你同情',
    advice: '同情不等于要为对方的处境负责，尤其是在涉及钱的时候。',
  },
  占有欲过强: {
    weight: 10,
    flag: '你留意到对方占有欲过强',
    advice: '查岗、限制你的社交是控制，不是爱。',
  },
  '暴力倾向（对孩子或小动物）': {
    weight: 25,
    flag: '你留意到对方对孩子或小动物有暴力倾向',
    advice: '对弱者的暴力是非常严重的信号，请优先保护自己的安全，必要时向亲友或有关机构求助。',
  },
};

/** A red-flag pattern looked for in the other person's lines. */
export type FlagRule = {
  /**
   * Short key of the rule, different in each entry of the list below. It is a plain string, not a
   * `FlagId`: 'money' or 'violence' are also keys of `RED_FLAGS`, but 'pressure', 'contempt' and
   * 'future' are not, so it can't be used to index the taxonomy without a check.
   */
  id: string;
  /**
   * Unanchored, so a hit anywhere in a line counts. The patterns carry `u` but not `g`: these
   * objects are shared by all calls, and with `g` a `test` or `exec` would start at the
   * `lastIndex` left by the previous line and could miss a match. `DATING` and `BUSINESS` do have
   * `g` and need that care. Mind too that `parseChat` turns a blank between Chinese words into "，"
   * in `text`, so a pattern that has to reach across a pause must allow for that comma.
   */
  pattern: RegExp;
  /**
   * Points on the same scale as the ticked behaviours, from 5 (talk of an ex) to 25 (violence) in
   * both tables. The fifteen rules add up to 171, so a plain sum can pass 100, the top of the risk
   * score.
   */
  weight: number;
  /**
   * Shown to the user in Chinese and worded as something the other person ("对方") did, so it would
   * be untrue if the match came from one of the user's own lines. The flags of `BEHAVIOR_RULES`
   * start with "你留意到" instead, which keeps what was ticked apart from what was found in the chat.
   */
  flag: string;
  /**
   * The reason a matching line matters, in the sense of `why` in a `KeyQuote`. `BehaviorRule` has
   * no such field, since a tick comes without a line to quote.
   */
  why: string;
  /**
   * Worded differently from the advice for the matching behaviour, even where the topic is the
   * same (an ex, late nights, violence), so comparing the strings does not reveal that two pieces
   * of advice overlap.
   */
  advice: string;
};

/**
 * The rules overlap, and one line can meet several: "不许见朋友" matches 'pressure' through "不许" (10)
 * and 'isolation' through "不许见" (14), 24 points if both are counted. Some alternatives are
 * narrowed by what surrounds the words: "你在哪？" matches 'control' but "你在哪" without the question
 * mark does not, and in 'isolation' at most four characters, none of them "，。！？", may stand
 * between "别跟" and "朋友", so "别跟你那些朋友" matches and "别跟，朋友" does not. When adding a word, check
 * which other rules already catch it.
 */
export const FLAG_RULES: FlagRule[] = [
  {
    id: 'money',
    pattern: /转账|转给我|转我|打钱|借我|借点|借钱|急用钱|汇款|投资|理财|充值|网贷|贷款|手术费|保证金|红包/u,
    weight: 18,
    flag: '对方在聊天中向你要钱或谈到转账、借款、投资',
    why: '谈感情时提到钱，是常见的骗局和利用信号',
    advice: '不要给还没见过面、或关系还不稳定的人转账、借钱或“投资”。',
  },
  {
    id: 'guilt',
    pattern:
      /(要是|如果|若)你?(真的?)?(爱|在乎|喜欢)我|你根本不(爱|在乎|关心)我|对得起我|我为你付出|都是为了你|你让我(很|太)?失望|你不(爱|在乎)我了|你变了/u,
    weight: 12,
    flag: '对方用“爱不爱我”之类的话让你内疚',
    why: '拿感情做筹码，让你为对方的情绪负责',
    advice: '被要求“证明爱”时，先停下来问问自己是否愿意，而不是急着满足。',
  },
  {
    id: 'pressure',
    pattern: /必须|马上(给我|回|过来|转)|立刻|现在就|快点回|给我回|不许|不准|赶紧(回|过来)|听我的/u,
    weight: 10,
    flag: '对方用命令或催促的口气逼你马上回应',
    why: '施压会让人来不及思考就做决定',
    advice: '任何要你“马上”决定的事，都可以先放一放。',
  },
  {
    id: 'lovebomb',
    pattern:
      /唯一|这辈子只|命中注定|从没这么(爱|喜欢)|非你不(娶|嫁)|灵魂伴侣|一见钟情|马上结婚|永远爱你|没有你我活不/u,
    weight: 10,
    flag: '对方很快就用极度浓烈的表白把你包围',
    why: '来得太快太满的甜言蜜语，常是“爱情轰炸”',
    advice: '看行动和时间，而不是承诺的分量。',
  },
  {
    id: 'contempt',
    pattern: /你懂什么|你真笨|蠢|傻[逼瓜]|神经病|你有病|闭嘴|烦死了|你配吗|你算什么|丑八怪|滚/u,
    weight: 14,
    flag: '对方对你说贬低、轻蔑的话',
    why: '轻蔑和羞辱会慢慢磨掉你的自信',
    advice: '被贬低时不必自我怀疑，尊重是底线。',
  },
  {
    id: 'isolation',
    pattern:
      /别(跟|和)[^，。！？]{0,4}(他们|她们|朋友|闺蜜|家里|家人)|不许(你)?(见|找|跟)|(删|拉黑)(掉|了)?(他|她|他们|你朋友)|只能(跟|和|陪)我|别告诉你(朋友|家人|爸妈)/u,
    weight: 14,
    flag: '对方想让你疏远朋友或家人',
    why: '把人和亲友隔开，是控制的开始',
    advice: '保持和朋友、家人的联系，把这段聊天给你信任的人看看。',
  },
  {
    id: 'control',
    pattern:
      /跟谁在一起|和谁在一起|你在哪[里儿]?[？?]|为什么不回|查(你的?)?手机|发(个)?定位|你是我的人|你只能是我的/u,
    weight: 10,
    flag: '对方频繁查问你的行踪，表现出控制欲',
    why: '查岗和盘问会让你失去自己的空间',
    advice: '你不需要随时报备行踪来证明自己。',
  },
  {
    id: 'latenight',
    pattern: /半夜|凌晨|深夜|这么晚了?(出来|过来)|(来|去)我家|(去)?酒店|开房/u,
    weight: 8,
    flag: '对方的邀约多在深夜，或直接约去住处、酒店',
    why: '只在深夜出现的人，可能并不想进入你的白天生活',
    advice: '约在白天、约在公共场合见面，更能看出对方的诚意。',
  },
  {
    id: 'sexual',
    pattern: /发(张|个)?(照片|自拍)(看看|给我)|穿的?什么|身材|睡一起|床上|胸|裸/u,
    weight: 10,
    flag: '对方的话带有性暗示',
    why: '过早、频繁的性暗示说明对方看重的可能不是你这个人',
    advice: '让你不舒服的要求，可以直接拒绝。',
  },
  {
    id: 'secrecy',
    pattern: /别告诉别人|不要发朋友圈|别发朋友圈|保密|别让(别人|人)知道|不想公开|不能公开/u,
    weight: 10,
    flag: '对方要求这段关系保密',
    why: '不愿公开可能意味着对方另有关系或另有打算',
    advice: '问问对方为什么不能公开，留意回答是否说得通。',
  },
  {
    id: 'blame',
    pattern: /都怪你|不是我的错|是你自己(的问题)?|你想多了|你太敏感|你的问题|你自找的/u,
    weight: 10,
    flag: '对方把问题都推到你身上',
    why: '总是你的错、总是你想多了，会让你怀疑自己的判断',
    advice: '把发生的事记下来，相信自己的感受。',
  },
  {
    id: 'future',
    pattern: /以后再说|别想(那么|太)远|不想谈(未来|以后)|顺其自然吧|不想结婚|不考虑结婚/u,
    weight: 7,
    flag: '对方回避谈以后',
    why: '一直回避未来，可能说明对方没打算认真',
    advice: '想清楚你自己要的是什么，再看对方给不给得了。',
  },
  {
    id: 'ex',
    pattern: /前任|前女友|前男友|前妻|前夫/u,
    weight: 5,
    flag: '对方提到前任',
    why: '总在抱怨前任的人，可能不愿看到自己的问题',
    advice: '听听对方怎么讲过去的关系，是否承认自己的责任。',
  },
  {
    id: 'pity',
    pattern: /我好惨|我很惨|没人(关心|在乎)我|我(好|很)可怜|欠了?债|家里出事|走投无路/u,
    weight: 8,
    flag: '对方诉说自己的惨痛经历，要你同情',
    why: '博取同情常常是提出要求的前奏',
    advice: '可以关心对方，但不必为对方的处境买单。',
  },
  {
    id: 'violence',
    pattern: /打死|弄死|揍(你|他|她|死)|踢(死|它)|虐(猫|狗)|砍(死|你)|掐死/u,
    weight: 25,
    flag: '对方的话里带有暴力',
    why: '暴力的语言是需要认真对待的危险信号',
    advice: '请优先保护自己的安全，必要时向亲友或有关机构求助。',
  },
];

/** Short, dismissive replies: a line that is nothing but one of these. */
export const COLD_REPLY =
  /^(嗯+|哦+|噢+|喔+|好|行|随便|随你|忙|在忙|没空|再说吧?|不知道|知道了|呵呵|额|。+|…+)[。.！!～~]*$/u;

/** Warmth in the other person's words. */
export const WARMTH =
  /想你|喜欢你|爱你|宝贝|亲爱的|抱抱|亲亲|么么|晚安|早安|早上好|辛苦了|注意身体|早点休息|多穿点|别太累|照顾好自己|谢谢你|开心|哈哈|期待|陪你|心疼|好想|❤|😘|🥰|😊|💕/u;

/** The other person proposing to meet or do something together. */
export const INITIATIVE =
  /我们(去|一起)|一起(去|吃|看|玩|走)|周末|约你|带你|请你|接你|见面|有空吗|出来(吃|玩|走)|下次/u;

/** Personal, affectionate or dating talk between two people: the sign of a dating chat. */
export const DATING =
  /想你|喜欢你|爱你|爱我|宝贝|亲爱的|老公|老婆|男朋友|女朋友|对象|在一起|约会|见面|抱抱|亲亲|么么|晚安|早安|睡了吗|在干嘛|在干什么|吃饭了吗|吃了吗|想我|分手|表白|恋爱|前任|前男友|前女友|结婚|见家长|电影|周末|一起|心动|暧昧|❤|😘|🥰|💕/gu;

/** Work, shopping and customer-service talk: the sign of a chat that is not about dating. */
export const BUSINESS =
  /会议|开会|项目|报告|方案|汇报|领导|老板|加班|同事|文件|邮件|进度|截止|deadline|合同|报销|审批|PPT|ppt|需求|上线|排期|对接|工作日|客户|订单|快递|发货|退款|退货|换货|物流|客服|售后|商品|包邮|优惠券|下单|付款|链接|尺码|库存|收货|好评|单号|工单|您好|为您|请问|亲，|亲~|店铺|价格|发票/gu;
