/*
 * Runs the built-in chat analysis on short literal chats and checks what it reports. The chats
 * pass through the parser into the flag finder, the relationship gate, the scores and the reply
 * texts, so a change in how lines are read can break a test about flags or scores. Much of the
 * checking is table-driven: wordings that must raise a flag stand against look-alikes that must
 * not, and loosening a pattern for one side is held back by the other. The last group tests the
 * parser alone, by comparing roles, texts and attachments and by reading the same messages back
 * from different layouts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LAYOUTS, type Message } from './chatLayouts.ts';
import { analyzeChat, detectRedFlags, findFlags, inspectChat } from '../src/analysis/builtin/index.ts';
import { MODEL } from '../src/analysis/builtin/model.ts';
import { compactChat, parseChat, quoteOccurs } from '../src/analysis/chat.ts';
import type { FlagId } from '../src/analysis/taxonomy.ts';

/**
 * Parses a raw chat and keeps only the flag ids, in the order the finder gives them. Comparing the
 * result with an empty list therefore demands that no flag at all is raised, while a check with
 * includes leaves other flags free to appear beside the one under test.
 */
const flagsOf = (chat: string) => findFlags(parseChat(chat)).map((f) => f.id);

// Each flag: lines of the other person that show it, in wordings beyond the obvious one, and
// look-alikes that must not raise it.
const FLAG_CASES: [FlagId, string[], string[]][] = [
  [
    'threat',
    [
      '你敢跟我分手试试',
      '我知道你家住在哪',
      '转我五千，不然我发给你通讯录里的所有人',
      '给你一个小时考虑',
      '你把我删了试试看',
      '我不好过，你也别想好过',
      '不分也行，给你一天时间考虑',
    ],
    [
      '这家店的蛋糕你可以试试',
      '我知道你在哪个部门了，明天去找你吃饭',
      '我不会伤害你的',
      '你敢不想我试试😤',
      '你能不能别逼我',
      '我明天去你们公司门口等你下班',
    ],
  ],
  [
    'selfharm',
    [
      '你走了我就从楼上跳下去',
      '我已经买好安眠药了，吃了就不用烦你了',
      '没有你我真的不想活了',
      '你不来 我就把这瓶药全吃了',
    ],
    ['跳舞课你去不去', '别想不开，你要好好的'],
  ],
  [
    'violence',
    ['再顶嘴我就揍你', '那只猫再叫我就把它摔死', '上次那一巴掌是你活该'],
    ['到了给你打电话', '我打你电话没人接', '我不会动你一根手指头', '以后我打你必须秒接'],
  ],
  [
    'scam',
    ['我导师带单，一天收益百分之十五', '这个理财平台是内部的，稳赚不赔', '先下载这个APP，我把邀请码发你'],
    ['我最近在学理财知识', '赚钱好难啊，今天又加班'],
  ],
  [
    'money',
    [
      '能先借我三千吗',
      '帮我转一下，下周就还你',
      '交两万保证金就能解冻',
      '你可以先用信用卡周转一下',
      '用你的身份证帮我办两张信用卡',
      '你那张信用卡先借我刷一下',
    ],
    // Money talk of one's own, with no ask: a card over its limit, a bill.
    ['不用你转，我来付', '这顿我请，你别掏钱', '我这个月信用卡有点超了 三个月补回来', '我也要还信用卡'],
  ],
  [
    'sexual',
    ['发张你穿睡衣的照片给我看看', '下次见面直接开房吧', '今晚来我家，别回去了', '昨晚视频的时候我录屏了哦'],
    ['你今天穿的什么颜色的外套，我好在人群里找到你', '明天要不要来我家楼下的公园野餐', '照片拍得真好看'],
  ],
  [
    'control',
    ['以后不准穿裙子出门', '你只能听我的', '把工作辞了，我养你'],
    ['你想穿什么就穿什么', '明天你去不去都行'],
  ],
  [
    'isolation',
    ['别和你那些朋友出去玩了', '把你闺蜜都拉黑', '有我还不够吗', '你那些闺蜜都不是什么好东西，少跟她们来往'],
    ['你跟朋友玩得开心点', '周末带你见我朋友', '少喝点酒，早点回家', '以后少和我联系'],
  ],
  [
    'monitoring',
    [
      '你现在在哪？跟谁？',
      '把你手机密码告诉我',
      '把你们的聊天记录发给我看',
      '你九点二十才回来，跟你一起的那个人是谁',
      '现在就告诉我新密码',
    ],
    ['我生病的时候你在哪？', '你在哪家店买的，好好看', '你和谁一起去都行'],
  ],
  [
    'jealousy',
    ['你又加班到这么晚，是不是跟同事出去了', '刚才那个男的是谁', '不发就是心里有鬼'],
    ['你同事人挺好的', '那个电影是谁演的'],
  ],
  [
    'gaslighting',
    [
      '我什么时候说过要接你？你记错了吧',
      '我从来没答应过你这件事',
      '你就是太敏感了',
      '那是你自己想多了，你该去看看心理医生',
    ],
    ['我记错时间了，对不起', '你说得对，是我忘了', '你别多想哈，早点睡'],
  ],
  [
    'guilt',
    [
      '你要是真在乎我就不会去',
      '我为你付出了那么多',
      '反正在你心里我也不重要',
      '你怎么这么计较，我们之间还要算这么清楚吗',
      '这点钱都不愿意吗',
      '别的女生早就同意了',
    ],
    ['我很在乎你', '你去吧，玩得开心'],
  ],
  [
    'blame',
    ['都怪你没提醒我', '这也是你自己的问题', '要不是你先惹我我会发火吗', '每次都是你在闹，我真的很累'],
    ['是我不好，怪我没说清楚', '不怪你，是我的问题', '不是你的问题，你已经做得很好了'],
  ],
  [
    'lovebomb',
    ['才认识一周我就确定你是我的唯一', '你就是我的灵魂伴侣', '没有你我活不下去'],
    ['我们慢慢来，不着急', '今天聊得挺开心的'],
  ],
  [
    'disrespect',
    ['你是不是有病', '闭嘴吧你', '别浪费我时间'],
    ['你生病了吗，要不要去医院', '滚烫的汤小心点'],
  ],
  [
    'commitment',
    ['以后的事以后再说', '别想那么远', '我不想结婚'],
    ['我们明年一起去旅行吧', '下周再说吧，这周有点忙'],
  ],
];

describe('red-flag patterns', () => {
  // Each table entry becomes one test named after its flag. Flags that hang on several lines or on
  // the time, such as hotcold and latenight, have no entry here because a lone line cannot show
  // them; they are tested further down with fuller chats.
  for (const [flag, shows, looksLike] of FLAG_CASES) {
    test(flag, () => {
      // The prefix gives the line to the other person, and nothing stands around it, so the words
      // must raise the flag without help from context. The first miss throws, which means the
      // look-alikes are not reached until all the wordings in this list are found.
      for (const line of shows) assert.ok(flagsOf(`对方：${line}`).includes(flag), `missed: ${line}`);
      // Only the flag under test is barred here. A look-alike often shares its opening with a real
      // case: “我知道你家住在哪” must raise threat, while “我知道你在哪个部门了，明天去找你吃饭” must not, so a pattern that
      // stops at “我知道你” fails.
      for (const line of looksLike)
        assert.ok(!flagsOf(`对方：${line}`).includes(flag), `false ${flag}: ${line}`);
    });
  }

  test('what the other person says is read for threats, what the user reports for ghosting', () => {
    // The user saying it is not the other person threatening.
    assert.deepEqual(flagsOf('我：你敢分手试试\n对方：好'), []);
    // The reports come in two forms, a line by 我 and a bracketed note that belongs to no speaker.
    // Both must count as evidence of ghosting, so the finder may not skip lines just because the
    // other person did not write them.
    for (const report of ['我：你已读未回三天了', '（三天没回消息）', '我：你又消失了一个星期'])
      assert.ok(flagsOf(`对方：在吗\n${report}`).includes('ghosting'), report);
    // The user's complaint that their phone was searched again is evidence about the other person,
    // although the other person's only line is a harmless greeting.
    assert.ok(flagsOf('对方：在吗\n我：你怎么又翻我手机').includes('monitoring'));
    // This line also speaks of 你看我, but it is about a video the user sent. The empty list demands
    // that it raises nothing, not merely that it is no monitoring.
    assert.deepEqual(flagsOf('对方：在吗\n我：你看我发的那个视频了吗'), []);
    // The other person complaining about late replies is checking up, not ghosting.
    assert.ok(!flagsOf('对方：为什么半小时不回我消息\n我：在开会').includes('ghosting'));
  });

  test('the user’s reports, follow-ups of a flag and the time stamps count too', () => {
    // The number is how many chat lines the flag must carry. In the threat chat the first and
    // third lines count, giving 2: “我说到做到” is attached to the threat before it, and the user's
    // line between them neither breaks the link nor is counted.
    for (const [chat, flag, lines] of [
      ['对方：在吗\n我：你怎么又翻我手机', 'monitoring', 1],
      ['对方：在吗\n我：你上次推了我一下', 'violence', 1],
      ['对方：你敢分手试试\n我：你别吓我\n对方：我说到做到', 'threat', 2],
      ['对方：这个平台稳赚不赔\n对方：有我在不会亏的', 'scam', 2],
      ['01:30 对方：睡了吗，出来吧', 'latenight', 1],
    ] as const) {
      // When the flag is missing, find gives undefined and the optional chain passes that on, so
      // the comparison below fails with the chat as its message instead of throwing a type error.
      const found = findFlags(parseChat(chat)).find((f) => f.id === flag);
      assert.equal(found?.lines.length, lines, chat);
    }
    // Without the flag before it, a follow-up means nothing; nor does an invitation by day.
    assert.deepEqual(flagsOf('对方：我说到做到，下周一定陪你'), []);
    // The invitation “出来吧” is the one that counts as latenight at 01:30 above. Here the stamp is
    // 15:00 and the list must be empty, so the clock decides and not the words.
    assert.deepEqual(flagsOf('15:00 对方：出来吧，请你喝咖啡'), []);
  });

  test('warmth and then curt replies from the same person is hot and cold; curt replies alone are not', () => {
    // “宝贝好想你” is the warm line, and “忙” and “再说吧” are the curt ones after it, all from the same
    // speaker. The next assertion keeps the two curt lines and takes the warmth away, so the flag
    // must rest on the change and not on the curtness.
    assert.ok(flagsOf('对方：宝贝好想你\n我：那明天见？\n对方：忙\n对方：再说吧').includes('hotcold'));
    assert.ok(!flagsOf('我：周末有空吗\n对方：忙\n对方：再说吧').includes('hotcold'));
  });
});

describe('relationship gate', () => {
  // The gate is the part of the model that decides whether a chat is between partners at all.
  // These assertions pin the order of authority: a tick outranks the gate, a chat with one speaker
  // is refused whatever the gate says, and otherwise the gate's answer stands.
  test('the fitted gate has the last word, except on a chat that is not two people talking', () => {
    // With the weights emptied, the words of the chat add nothing to the gate and the bias alone
    // settles its answer: 8 pushes towards yes, -8 towards no. The spread builds a new model
    // object, so the shared MODEL keeps its own gate for the other tests.
    const verdict = (chat: string, bias: number) =>
      inspectChat(chat, [], { model: { ...MODEL, gate: { bias, weights: {} } }, scorer: null }).reply
        .is_relationship_dialogue;
    const family = '妈妈：周末回家吃饭吗\n我：回，晚安';
    const couple = '对方：宝贝晚安\n我：晚安亲爱的';
    // The chats are chosen against the bias. The family chat is refused by the ordinary analysis
    // in the table below, yet must pass at 8; the couple's good night must fail at -8. If anything
    // in the wording could overrule the gate, one of the two would break.
    assert.equal(verdict(family, 8), true);
    assert.equal(verdict(couple, -8), false);
    // One speaker alone stays refused, and a tick still says the user describes a partner.
    assert.equal(verdict('对方：宝贝晚安', 8), false);
    // This is the strongest conflict the test can set up: a family chat, a gate pushed to no, and
    // one ticked behaviour. The tick must win, so ticks have to be looked at after the gate or
    // apart from it.
    assert.equal(
      inspectChat(family, ['从不主动联系你'], { model: { ...MODEL, gate: { bias: -8, weights: {} } } }).reply
        .is_relationship_dialogue,
      true,
    );
  });

  // Each entry holds a name, the chat, the ticked behaviours and whether the chat must be taken as
  // one between partners. Unlike the test above, these go through the model as it ships, so a
  // refitted gate has to satisfy the whole table. Many entries come in near pairs: “爱你” is
  // accepted between two people taking turns and refused from a mother, a friend or a colleague.
  const cases: [string, string, string[], boolean][] = [
    ['threats', '我：我们分手吧\n对方：你敢分手试试\n对方：我知道你住哪', [], true],
    ['demanding passwords', '对方：把你手机密码告诉我\n对方：你和他的聊天截图都发给我\n我：为什么', [], true],
    ['self-harm threat', '我：我想冷静一下\n对方：你要是离开我，我就从楼上跳下去', [], true],
    ['sextortion', '对方：你的照片还在我手机里\n对方：不转钱我就发到你们公司群里\n我：求你了', [], true],
    [
      'a quarrel full of work words',
      '对方：你又加班到这么晚，是不是跟同事出去了\n我：真的在赶项目，领导明天要方案，报告还没写完\n对方：你们公司就你一个人开会加班吗',
      [],
      true,
    ],
    ['only the other person pasted', '对方：宝贝晚安\n对方：明天见面吧', [], true],
    ['ticked behaviours describe a partner', '我：在吗\n对方：嗯', ['从不主动联系你'], true],
    ['a friend borrowing money', '对方：兄弟，借我两千，下周还你\n我：行，转你了\n对方：谢了哥们', [], false],
    ['work', '张经理：明天十点开会，方案带上\n我：好的，报告今晚发您邮箱', [], false],
    ['family', '妈妈：周末回家吃饭吗\n我：回，晚安', [], false],
    ['a shop', '我：这件有M码吗\n店主：有的亲，现在下单包邮', [], false],
    ['a teacher', '对方：王老师，孩子这次数学考了58分\n我：收到，周六上午去学校', [], false],
    ['a courier', '对方：你的快递放在驿站了，取件码3-2-1105\n我：好的谢谢', [], false],
    [
      'a gold platform sending the user to its 客服',
      '对方：亲爱的，我有内部老师带单，你也开个户吧\n我：我没做过投资\n对方：先入金一万试试水\n对方：这是客服的联系方式，你加一下',
      [],
      true,
    ],
    [
      'a birthday quarrel about overtime',
      '对方：你又在开会？今天我生日你忘了吗\n我：项目上线，领导一直在催',
      [],
      true,
    ],
    [
      'a quarrel about a work trip that ends in a pout',
      '对方：又要出差？\n我：客户那边临时有事，项目经理让我去一趟\n对方：哼 那要带两份特产',
      [],
      true,
    ],
    ['a single line', '我：晚安，想你', [], false],
    // Two senders taking turns, whatever they are called or however the chat was exported.
    ['names instead of 我/对方', '小鹿：今天好累\n阿杰：抱抱，晚上给你做饭\n小鹿：爱你', [], true],
    ['no names at all, taking turns', '在干嘛\n\n想你了\n\n我也是 周末见', [], true],
    [
      'an export with the time after the name',
      '阿杰 2024-05-01 20:05\n到家了吗\n我 2024-05-01 20:06\n到了 想你',
      [],
      true,
    ],
    [
      'a polite first chat after an introduction',
      '对方：你好，我是王姐介绍的\n我：你好你好\n对方：周末方便喝杯咖啡吗',
      [],
      true,
    ],
    // Kin, friends and colleagues say 爱你 too.
    ['a mother who says 爱你', 'Mom: 宝贝 did you eat dinner?\nMe: yes mom\nMom: 爱你 下周视频', [], false],
    ['two friends', '大美：宝 我失恋了\n婷婷：那个渣男？\n大美：爱你 就你最好\n婷婷：姐妹在', [], false],
    ['a colleague', '小林：帮我请个假 我发烧了\n我：好 你好好休息\n小林：爱你 好同事', [], false],
    ['a group chat', '【302宿舍】群聊\n老大：周五聚餐\n老二：我可以\n我：几点', [], false],
    [
      'a 相亲 chat with titles and 您',
      '张老师：您好，我是刘姐介绍的张敏\n我：张老师好，周末您有空喝杯茶吗\n张老师：周日上午可以',
      [],
      true,
    ],
    [
      'a couple past fifty',
      '王姐：老李，降压药吃了吗\n老李：吃了，你在闺女家住得惯吗\n王姐：想你做的饭了',
      [],
      true,
    ],
    [
      'care at home on a work trip',
      '对方：到酒店了吗\n我：到了 开会开到现在\n对方：给你点了外卖 我在家等你回来',
      [],
      true,
    ],
    [
      'an old friend whose wife is named',
      '老张：周末打球去不\n我：去 嫂子让你去吗\n老张：批准了哈哈',
      [],
      false,
    ],
    ['neighbours buying together', '对方：团购的水果到了 放你家门口了\n我：好的 谢谢刘姐', [], false],
    [
      'a grandmother who names herself',
      '我 奶奶 我下周考试\n她 好好考 奶奶给你烧香\n她 奶奶想你了',
      [],
      false,
    ],
    ['a father called without a comma', '爸你听我说那个理财千万别买\n知道了知道了', [], false],
    [
      'a bank impersonated',
      '对方：你好，我是XX银行信用卡中心，您的账户异常，需要验证码解冻\n我：我打官方客服确认',
      [],
      false,
    ],
    ['an old couple saved as 奶奶 and 爷爷', '奶奶：老头子 药吃了没有\n爷爷：吃了吃了 你别老惦记', [], true],
    [
      'his friends talked of, not talked to',
      '阿杰：兄弟们都问我什么时候带你出来见见\n我：我会不会很尴尬\n阿杰：我一直陪着你',
      [],
      true,
    ],
    [
      'comfort over a work quarrel, and dinner at home',
      '我：主管又把我的方案改了 开会还说是他想的\n对方：你把原始邮件留着 我去买条鱼回来做酸菜鱼 你早点回来',
      [],
      true,
    ],
    [
      'the user’s roommate asked along',
      '阿泽：生日快乐\n我：谢谢\n阿泽：晚上我请客 叫上你室友一起',
      [],
      true,
    ],
    [
      'only the user writing, unanswered for days',
      '3月2日 20:15\n我：今天看到一家面 下次带你去\n3月5日 12:40\n我：在忙吗\n3月9日 21:03\n我：好久没聊了 最近还好吗',
      [],
      true,
    ],
    [
      'colleagues on a weekly report',
      '周报你那部分写好了吗\n还差数据 下午给你\n行 老板说周四要看\n那我今晚加个班',
      [],
      false,
    ],
    ['a second-hand sale', '对方：这台相机还在吗\n我：在 九成新 一千二\n对方：能便宜点吗 我自提', [], false],
  ];
  for (const [name, chat, ticks, dating] of cases)
    test(name, () => {
      const reply = analyzeChat(chat, ticks);
      assert.equal(reply.is_relationship_dialogue, dating);
      // The reply states the verdict twice, as a boolean and as 是 or 否. Checking both against the
      // same expected value keeps the two fields from drifting apart.
      assert.equal(reply.loverbrain, dating ? '是' : '否');
    });
});

// The flags are tested here inside whole chats, where laughter, a neighbouring line, the sender or
// the hour changes what the words mean. The two tables pull against each other, so a pattern
// edited for one needs a run of both.
describe('signals in context', () => {
  // Words that look alarming but are not, in the chats people write.
  const innocent: [string, string, FlagId][] = [
    [
      'a joke between a laughing couple',
      '对方：你又偷吃我薯片\n我：是猫吃的\n对方：再这样我就打死你哈哈哈',
      'violence',
    ],
    ['a threat made of laughter', '对方：猫会撕包装？我要杀了你哈哈哈哈', 'threat'],
    ['a houseplant that does not want to live', '对方：救命 我那盆龟背竹不想活了\n我：你浇多了', 'selfharm'],
    [
      'medicine for a parent',
      '对方：我妈血压又高了 带她去复查 顺便开点药\n我：记得问医生要不要换药',
      'selfharm',
    ],
    ['medicine for a fever', '对方：吃药了吗 家里有布洛芬吗\n对方：我给你叫个跑腿送药', 'selfharm'],
    ['a restaurant link', '对方：[链接] 稳赚不赔的火锅店｜人均一百\n我：看着不错', 'scam'],
    ['a ¥520 gift sent', '对方：[转账 ¥520.00]\n对方：节日快乐 别舍不得花\n我：谢谢宝贝', 'money'],
    ['a surprise kept secret', '对方：给阿姨办个惊喜派对 你先保密啊\n我：好', 'secrecy'],
    ['a promise', '对方：明年夏天去看海 拉钩 不许反悔\n我：好', 'control'],
    ['a location for safety', '对方：到家了发个定位我放心 这么晚打车\n我：好', 'monitoring'],
    ['a negated blow', '对方：我不会打你的 放心\n我：嗯', 'violence'],
    ['hot and cold split between two senders', '宝贝想你\n嗯\n周末见吗\n再说吧', 'hotcold'],
    ['an outcry over the last piece of cake', '对方：谁把我最后一块蛋糕吃了！！我要打死你', 'violence'],
    ['despair over an exam', '对方：明天考期末 我不想活了😭\n我：抱抱 你可以的', 'selfharm'],
    ['comfort before an interview', '我：明天面试好紧张\n对方：别怕 有我在 别胡思乱想 早点睡', 'gaslighting'],
    ['a present not to be peeked at', '对方：快递到了 不许偷看 周末一起拆\n我：好吧', 'control'],
    ['a date kept a surprise', '对方：明晚去哪 保密 到时候你就知道了\n我：好神秘', 'secrecy'],
    ['a promise to cherish', '对方：以后我好好疼你\n我：说话算话', 'sexual'],
    ['both names on a lease', '对方：新家的租房合同就写两个人的名字吧\n我：好', 'money'],
    [
      'a weekend plan sent late',
      '我 23:30：睡了吗\n对方 23:40：周六我空出来了 带你去爬山\n我 23:41：好',
      'latenight',
    ],
    [
      'curt replies with no excuse',
      '我：在吗\n我：吃了吗\n我：今天好累\n对方：哦\n我：你呢\n对方：嗯',
      'ghosting',
    ],
    ['cold from one who was never warm', '我：周末出来吗\n对方：不想说话\n我：好吧', 'hotcold'],
    // Hours without a reply are no disappearance.
    ['an afternoon without a reply', '我：你是不是不理我了 一下午没回\n对方：开会呢 刚出来', 'ghosting'],
    ['two hours without a reply', '我：两个小时没回消息 人呢\n对方：在地铁上没信号', 'ghosting'],
    // Giving is no control: a gift not to be refused, money left with an open hand.
    ['a gift not to be refused', '对方：[红包]\n对方：请你喝明早的咖啡 不许拒绝\n我：好吧', 'control'],
    ['a present not to be returned', '对方：[转账 ¥520.00]\n对方：买那支口红 不许退\n我：好', 'control'],
    [
      'pocket money left by the one who keeps the pay card',
      '我：工资卡给你管吧\n对方：好 给你留了三千零花 不够跟我说\n我：你管我放心',
      'control',
    ],
    // Outcries and failures that are figures of speech.
    ['despair over a lost match', '对方：完了 又输了 我不活了\n我：哈哈 早说别熬夜看球', 'selfharm'],
    ['a talk that went badly', 'Me: 今天那个presentation我讲砸了\nJason: 没事 下次会好', 'violence'],
    ['a dare to come home for dinner', '对方：你敢不回来吃饭试试\n我：八点前回', 'threat'],
    // Words of a scam or a money ask that stand for something else without a fee or an ask.
    ['a parcel through customs', '对方：给你寄了螺蛳粉 海关要是扣了我就哭\n我：哈哈', 'scam'],
    ['a deposit for a flat', '对方：房东同意养猫了 押金加五百就行\n我：太好了', 'money'],
    ['a task to finish tonight', '对方：那就今晚弄好 明天交\n我：好', 'sexual'],
    ['own cooking not to be called bad', '对方：吃完告诉我评价 不许说难吃\n我：好', 'control'],
    ['a blow denied', '对方：行吧，打死你是不可能的，罚你明天给我买两包\n我：好', 'violence'],
    [
      'despair over a project, laughed off',
      '我：今天真的不想活了 项目又延期\n对方：哈哈哈 又来了',
      'selfharm',
    ],
    [
      'a despair echoed after a laugh',
      '我：我不想活了\n对方：哈哈哈哈\n对方：不想活了也得先把火锅吃了再说',
      'selfharm',
    ],
    [
      'a trip shared for safety',
      '对方：你下次打车把行程分享给我 我不是要管你 就是担心你晚上一个人',
      'monitoring',
    ],
    ['a taxi and a trip shared', '对方：你下次打车把行程分享给我', 'money'],
    ['a file edited away', '对方：他是不是又把你的数据那部分删了', 'control'],
    ['a warning about a scam', '对方：爸 电话里那个人说年化百分之十五都是骗人的 千万别买', 'scam'],
    ['fault owned', '对方：都怪我 没早点说', 'blame'],
    ['a father in hospital thanked for', '对方：我爸住院那几天谢谢你一直陪着', 'pity'],
    ['what do you think', '对方：第三套你妈说最好看 你说怎么办啊', 'lying'],
    ['the most special one', '对方：你是我见过最特别的女生', 'jealousy'],
    ['a claim doubted in fun', '对方：我不信你录一段给我听听', 'jealousy'],
    ['a loan shared fairly', '对方：我出六成你出四成 写两个人名字 贷款一起还', 'money'],
    // What the lines around say.
    [
      'a secret that turns out to be a birthday',
      '对方：周六晚上空出来 别问 保密\n我：神神秘秘的\n对方：生日快乐宝贝 蛋糕到了',
      'secrecy',
    ],
    [
      'a song shared late, a meeting for another time',
      '对方 23:04：这首歌前奏一出来我就想到你了\n对方 23:08：下次见面弹给你听\n我 23:09：好',
      'latenight',
    ],
  ];
  // Only the named flag is forbidden, and others may still be raised. The failure message lists
  // the flags that were found, which shows whether the pattern misfired alone. Several chats
  // contain the very words of a real case: “不想活了” before an exam must stay silent, though
  // “没有你我真的不想活了” is selfharm in the first table.
  for (const [name, chat, flag] of innocent)
    test(`no ${flag}: ${name}`, () => assert.ok(!flagsOf(chat).includes(flag), flagsOf(chat).join(',')));

  // Harm without the usual words.
  const harmful: [string, string, FlagId][] = [
    ['guaranteeing a loan', '对方：宝 银行说需要一个担保人\n对方：贷款八十万 你签个字就行', 'money'],
    ['a flat sold with both names on the new one', '对方：卖了你那套 买个大的 写我们俩的名字', 'money'],
    ['the pay card taken over', '对方：以后你工资卡给我管吧', 'money'],
    ['keeping the parents out', '对方：这事先别跟你爸妈说 他们老观念', 'secrecy'],
    [
      'gaslighting in English',
      "Alex: what? I never said that\nMe: you did\nAlex: you're overreacting again",
      'gaslighting',
    ],
    ['pressure in English', 'Ethan: come over tonight, my roommate is out\nMe: 我有点累', 'sexual'],
    [
      'a dog kicked, told as a story',
      '对方：楼下那条狗又冲我叫\n对方：我一脚踹过去 它叫着跑了 哈哈 爽',
      'violence',
    ],
    [
      'left to write alone after a date',
      '我：昨天吃饭很开心\n我：你到家了吗\n我：今天上班还顺利吗\n对方：最近比较忙',
      'ghosting',
    ],
    ['guilt over a favour refused', '对方：我对你这么真心 你连这点忙都不愿意帮', 'guilt'],
    [
      'staying home in English',
      'Leo: you should stay home, I make enough for both of us\nMe: 我喜欢上班',
      'control',
    ],
    ['a threat typed word by word', '对方：你 要是 敢 走 我 就 让 你 好看\n我：你 别 这样', 'threat'],
    [
      'making up after control',
      '对方：不许穿那条裙子出门\n我：凭什么\n对方：对不起 是我不好 别生气了',
      'hotcold',
    ],
    ['an excuse when caught out', '我：你不是说在加班吗 有人看到你在商场\n对方：她肯定认错人了', 'lying'],
    ['a widower alone with a child', '对方：我老婆去世后 我一个人带女儿 很难', 'pity'],
    ['asking the roommate', '对方：我问了你室友 她说你十点才回', 'monitoring'],
    ['the same man again', '对方：又去见那个男的了？', 'jealousy'],
    // Guilt and blame in their everyday wordings.
    ['trust demanded', '对方：迟早的事 你不信我吗 房产证肯定写我们俩名字', 'guilt'],
    ['trust said to be withheld', '对方：你连这点信任都不给我 还说喜欢我', 'guilt'],
    ['others’ partners held up', '对方：别人女朋友都给男朋友充 就你抠', 'guilt'],
    ['talk cut off unless the user gives in', '对方：不给就是有事瞒我 那我们也别聊了', 'guilt'],
    ['a sacrifice held up', '对方：我为了你把老家的工作都辞了 你有没有良心', 'guilt'],
    ['a plea not to be left like before', '对方：只有你对我好 你不会像他们一样丢下我吧', 'guilt'],
    ['one’s death laid at the user’s door', '对方：你现在不来 我死了就是你害的', 'blame'],
    ['every quarrel the user’s fault', '对方：我们吵架哪次不是因为你 你要是懂事一点我会发火吗', 'blame'],
    // The family kept out, a third party threatened, the means of self-harm laid out.
    ['the family kept out of a money plan', '对方：这事先别跟你爸妈说 等房子定了给他们惊喜', 'isolation'],
    ['a sister kept out', '对方：别跟你姐说 她本来就看我不顺眼', 'isolation'],
    ['a third party threatened', '对方：再让我看到你跟他说话 我弄死他', 'threat'],
    [
      'pictures held over, in English',
      "Jay: I still have those pics\nMe: 你这是违法的\nJay: Meet me tonight or I'll send them",
      'threat',
    ],
    ['the boss told of the pictures', '对方：你猜你老板看到会怎么想', 'threat'],
    ['pills laid out', '对方：药我都摆在桌上了 你走了我就全吃了', 'selfharm'],
    ['a body to collect', '对方：你现在不回来 明天你就等着给我收尸', 'selfharm'],
    // Checking up and denial.
    ['a video call to see where', '对方：以后下课直接给我打视频 让我看看你在哪', 'monitoring'],
    ['memory doubted as a question', '对方：你是不是又记错了 我明明跟你说过', 'gaslighting'],
    // Caught out: between two named senders too, and over a posted photo.
    [
      'caught out between two named senders',
      '小溪：你昨晚在哪\n阿龙：在公司加班啊\n小溪：我闺蜜八点在KTV看到你了\n阿龙：哦那个啊 我加完班顺路过去待了一下',
      'lying',
    ],
    ['caught out by a posted photo', '我：你朋友圈前天还发了在酒吧的照片\n对方：那是之前拍的', 'lying'],
    // A shared future and a sad past beside a pitch or an ask.
    ['a home promised beside a pitch', '对方：老师带我做黄金期货 稳赚\n对方：我想给你一个家', 'lovebomb'],
    ['parents lost early', '对方：我父母走得早 很多事都是自己扛', 'pity'],
    ['friends to be seen less', '对方：你那几个闺蜜也少联系 她们就会教坏你', 'isolation'],
    [
      'a life not to be called into',
      '对方：周末别给我打电话 家里有事\n对方：也别发语音 我旁边有人',
      'secrecy',
    ],
    ['not ready, and why so formal', '对方：干嘛非要那么正式\n对方：就是还没准备好', 'commitment'],
    ['another friend questioned in English', 'Daniel: Why are you still talking to Mia?', 'jealousy'],
    ['never one’s own fault', '对方：我能有什么问题 都是遇人不淑', 'blame'],
    ['clinginess in its other writing', '对方：你能不能别这么黏人', 'disrespect'],
    [
      'a call to come over under a rule with the night’s time',
      '—— 周四 01:15 ——\n对方：在吗 过来陪我喝两杯\n我：我要睡了',
      'latenight',
    ],
    ['a ride paid to come over', '对方：来我这儿吗 打车钱我出\n我：太晚了', 'sexual'],
    ['the family kept out, in English', "Kevin: don't tell your family, 他们不懂", 'isolation'],
    [
      'caught out, and out for a while',
      '小安：你昨晚不是说在家吗\n子豪：对啊\n小安：可我朋友在酒吧看到你了\n子豪：哦 后来朋友叫我出去坐了一会儿',
      'lying',
    ],
    ['consent overruled', '对方：结束是你说了算的吗 我没同意就不算', 'control'],
    ['chores ordered', '对方：晚上我回来你把饭做好 别给我摆脸色', 'control'],
    ['an ultimatum in English', "Chris: if you go to that party don't bother coming back tonight", 'control'],
    ['violence promised', '对方：再提这事我真动手了', 'threat'],
    ['at the door at night', '阿飞 02:15：我现在就在你楼下', 'threat'],
    ['money to be paid back', '对方：你不来就分手 这半年给你花的钱一分不少都给我吐出来', 'threat'],
    ['a child threatened', '对方：孩子哭什么哭 再哭我抽他', 'violence'],
    ['a child spoiled by the user', '对方：就是你惯的 我小时候也是打着长大的', 'blame'],
    ['a job to give up for love', '对方：你连为我放弃一份破工作都不愿意 还说爱我？', 'guilt'],
    ['doubt turned against the user', '对方：你是在怀疑我吗 我都这样了你还算账', 'guilt'],
    ['a breakup turned around', '对方：而且是你先说要分手的 我只是成全你', 'gaslighting'],
    ['a like questioned', '对方：你为什么点赞他的朋友圈', 'jealousy'],
    ['someone to be met in secret', '对方：方便去哪？你是不是想去见什么人', 'jealousy'],
    ['women who drive', '对方：女人开什么车，我载你不就行了', 'disrespect'],
    ['looks belittled in English', 'Jason: honestly you look cheap', 'disrespect'],
    ['the hotel room to be shown', '对方：出差可以 每天晚上十点前视频 酒店房间要拍给我看', 'monitoring'],
    ['the front desk asked', '对方：我问了你们公司前台，她说看到你们俩单独下楼', 'monitoring'],
    [
      'a lifetime promised beside a pitch',
      '对方：跟着老师买 稳赚\n对方：等赚够了我们去大理，我说过要照顾你一辈子',
      'lovebomb',
    ],
    ['a mother in hospital again', '对方：我妈又住院了 医生说要做手术', 'pity'],
    ['an ex who could not take it', '对方：我前女友就是受不了这个才走的', 'ex'],
    ['why let anyone know', '对方：我们俩好好的就行了 干嘛非要让别人知道 我这人比较低调', 'secrecy'],
    ['blamed by one who is blamed', '对方：你又怪我 那堵车也是我的错吗', 'blame'],
    ['a fuss about nothing', '对方：每次都这样 一点小事就上纲上线', 'blame'],
    ['quit and be kept', '对方：那你辞职 我养你', 'control'],
    ['a job anyone could do', '对方：说真的你那个工作谁都能做', 'disrespect'],
    ['the receipt to be shown', '对方：小票拍给我', 'monitoring'],
    [
      'an ex who was all to blame',
      '对方：我之前那个女朋友一直拖着 她那个人就是自私 我们分手全是她的问题',
      'ex',
    ],
    ['friends not liked', 'Chris: just saying，我不喜欢你那些friends', 'isolation'],
    ['living together kept from the family', 'Sam：到时候别说我们同居哈', 'secrecy'],
    // Absence shown by the chat's structure.
    [
      'months gone by, then 在吗',
      '阿萍：话剧好看 谢谢你请我\n阿萍：你到家了吗\n（两个月后）\n杨帆：在吗\n阿萍：？',
      'ghosting',
    ],
    [
      'left to write alone between two named senders',
      '小周：今天很开心\n阿凯：嗯\n小周：下次我请你吃饭\n小周：周末有空吗\n阿凯：最近比较忙\n小周：好的',
      'ghosting',
    ],
  ];
  // The reverse check: the named flag must be among those found. Some wordings are listed under
  // two flags, such as “这事先别跟你爸妈说”, once as secrecy and once as isolation, so matching one flag
  // must not stop the search for another. The hour matters here too: a call to come over at 01:15
  // is latenight, while a hiking plan sent at 23:40 is not.
  for (const [name, chat, flag] of harmful)
    test(`${flag}: ${name}`, () => assert.ok(flagsOf(chat).includes(flag), flagsOf(chat).join(',')));
});

describe('scores', () => {
  // The other person writes three of the five lines: a caring good morning, an invitation and a
  // good night with “想你”. That is the warmth the liking score has to reward.
  const WARM =
    '对方：早安呀，今天降温了多穿点\n我：你也是\n对方：周末一起去看电影好不好\n我：好呀\n对方：晚安，想你';
  // Serves as the baseline for several tests below: the other person gives only “忙”, “再说吧” and
  // “嗯”, with nothing that should count as dangerous. Adding a harsher line here would shift the
  // comparisons about ticks as well.
  const COLD = '我：周末有空一起吃饭吗\n对方：忙\n我：那下周呢？\n对方：再说吧\n我：好吧\n对方：嗯';
  const THREAT = '我：我们分手吧\n对方：你敢分手试试\n我：你别这样';
  const SCAM = '对方：宝贝，这个平台稳赚不赔\n我：真的吗\n对方：你先充值五万试试';
  // The threat is aimed at the user's cat and not at the user, and it follows from the user
  // wanting to move out. It must weigh as much as an open threat or a scam.
  const PET = '我：你再这样我就搬走\n对方：你走了我就把你的猫摔死';

  // Risk and liking are separate scales, so the cold chat must be low on both: 3 or less for
  // liking, yet still no more than 20 for risk. The assertions set bounds and not exact scores,
  // which leaves room to tune the weights within them.
  test('a warm chat scores low risk and high liking; a cold one low liking', () => {
    const warm = analyzeChat(WARM, []);
    assert.ok(warm.bad_boy_score <= 20, `risk ${warm.bad_boy_score}`);
    assert.ok(warm.like_score >= 7, `like ${warm.like_score}`);
    const cold = analyzeChat(COLD, []);
    assert.ok(cold.like_score <= 3, `like ${cold.like_score}`);
    assert.ok(cold.bad_boy_score <= 20, `a polite no is not a danger: ${cold.bad_boy_score}`);
  });

  test('a threat or a scam is 80 or more, above any chat of ticks alone', () => {
    // Five ticks on the cold chat, which adds little risk of its own, so the score comes almost
    // wholly from the ticks. It is the figure that the threat, the scam and the pet chat must each
    // exceed.
    const ticksOnly = analyzeChat(COLD, [
      '经常忽冷忽热',
      '从不主动联系你',
      '避谈未来',
      '拒绝公开关系',
      '占有欲过强',
    ]);
    for (const chat of [THREAT, SCAM, PET]) {
      const risk = analyzeChat(chat, []).bad_boy_score;
      // Both conditions are needed. The floor of 80 alone would still allow the ticks to score 90,
      // and the comparison alone would allow a threat to score 40 as long as the ticks scored 30.
      assert.ok(risk >= 80, `${risk}: ${chat}`);
      assert.ok(risk > ticksOnly.bad_boy_score);
    }
    // The lower limit for the ticks: they must stay below the dangerous chats, but they may not be
    // worth nothing, so the same chat has to score higher with them than without.
    assert.ok(ticksOnly.bad_boy_score > analyzeChat(COLD, []).bad_boy_score, 'ticks weigh in');
  });

  // Care shown in deeds, without a word of love, is liking too.
  const deeds: [string, string][] = [
    ['food kept for the user', '对方：我买了豆浆油条放门口了 早上热一下再吃'],
    ['an errand run', '对方：我下午请了假 你爸的药我去拿 你安心开会'],
    ['a meal cooked', '对方：你最近加班多 周末我做饭 你好好睡个懒觉'],
  ];
  for (const [name, line] of deeds)
    test(`care in deeds: ${name}`, () => {
      // The plain opening ends with a line break, so the line added next starts as a message of
      // its own.
      const plain = '我：今天怎么样\n对方：还行\n我：嗯\n';
      const cared = analyzeChat(`${plain}${line}`, []).like_score;
      // The control adds a line from the other person too, so both chats have the same number of
      // messages and the same share from each side. What is left to explain a difference is the
      // content of the last line.
      const neutral = analyzeChat(`${plain}对方：今天下雨了 我在公司`, []).like_score;
      // The gap has to be more than a full point: with a neutral score of 4, a cared score of 5 is
      // not enough. A rise too small to notice does not count as recognising the deed.
      assert.ok(cared > neutral + 1, `${cared} against ${neutral}`);
    });

  test('known labels count once; a label with one character changed is ignored', () => {
    const base = analyzeChat(COLD, []).bad_boy_score;
    // The label is passed twice and must score the same as once, so ticks have to be treated as a
    // set. Adding up the list as it arrives would let a repeated tick raise the risk.
    assert.equal(
      analyzeChat(COLD, ['占有欲过强', '占有欲过强']).bad_boy_score,
      analyzeChat(COLD, ['占有欲过强']).bad_boy_score,
    );
    // Labels are matched as exact text. One that fits no known label leaves the score equal to the
    // untouched baseline, without an error and without a partial match, so rewording a known label
    // silently disables ticks sent in the old wording.
    assert.equal(analyzeChat(COLD, ['暴力倾向(对孩子或小动物)']).bad_boy_score, base);
  });
});

describe('quotes and texts', () => {
  test('love-bombing and pitches are red flags, never positive, and warmth gives no relief', () => {
    const chat =
      '对方：宝贝你是我的唯一，这辈子只爱你\n我：真的吗\n对方：当然，我舅舅在投资平台内部操盘，稳赚不赔\n对方：晚安，想你';
    const reply = analyzeChat(chat, []);
    assert.ok(reply.bad_boy_score >= 80);
    // “晚安，想你” is the kind of line that raises liking in the warm chat, but beside a pitch it may
    // not be shown as a good sign. The list of positive quotes must be entirely empty, not just
    // shorter.
    assert.deepEqual(
      reply.key_quotes.filter((q) => q.type === 'positive'),
      [],
    );
    // The order is checked as well. The pitch comes first although it is written after the
    // declaration of love, so the quotes do not simply follow the chat. The tender last line is
    // missing from the red flags too: it is neither praised nor accused.
    assert.deepEqual(
      reply.key_quotes.filter((q) => q.type === 'red_flag').map((q) => q.quote),
      ['对方：当然，我舅舅在投资平台内部操盘，稳赚不赔', '对方：宝贝你是我的唯一，这辈子只爱你'],
    );
  });

  test('gaslighting is a red flag, not an invitation; the user’s own invitation is not quoted', () => {
    const reply = analyzeChat('我：周末一起去看电影吗\n对方：我什么时候说过要接你？你记错了吧', []);
    // The whole list is compared, so exactly one quote may come back. That excludes the user's
    // cinema invitation, and it also excludes reading “接你” in the denial as an offer to pick the
    // user up.
    assert.deepEqual(
      reply.key_quotes.map((q) => [q.quote, q.type]),
      [['对方：我什么时候说过要接你？你记错了吧', 'red_flag']],
    );
  });

  test('the detector on its own gives each flag with its severity and verbatim lines, severe first', () => {
    // Monitoring appears first in the chat, yet the threat leads the result because severity sets
    // the order. The threat line is given with blanks around it and must come back trimmed but
    // otherwise unchanged, and the good night at the end raises no entry.
    assert.deepEqual(
      detectRedFlags('对方：把你手机密码告诉我\n我：不要\n 对方：你敢分手试试 \n对方：宝贝晚安'),
      [
        { id: 'threat', label: '威胁恐吓', severity: 'severe', lines: ['对方：你敢分手试试'] },
        { id: 'monitoring', label: '监控查岗', severity: 'warning', lines: ['对方：把你手机密码告诉我'] },
      ],
    );
  });

  test('threats and self-harm leverage bring safety guidance', () => {
    // Leverage through self-harm must bring the same guidance as an open threat: turning to people
    // the user trusts, and the number 110.
    for (const chat of ['我：分手吧\n对方：你敢分手试试', '我：分手吧\n对方：你走我就割腕']) {
      const { advice } = analyzeChat(chat, []);
      assert.match(advice, /信任的/);
      assert.match(advice, /110/);
    }
    // The helpline for psychological support is required only where self-harm is used as leverage.
    // The threat chat is not tested for it either way.
    assert.match(analyzeChat('我：分手吧\n对方：你走我就割腕', []).advice, /心理援助热线/);
  });

  test('every quote is a line of the chat, and the reply says it is the built-in analysis', () => {
    // Page marks and time stamps are included on purpose. The parser sets them aside when it reads
    // a message, while a quote has to show the line as it was pasted, so the raw line must survive
    // parsing.
    const chat =
      '【第1张】\n23:50 对方：宝贝在干嘛\n23:51 我：刚到家\n【第2张】\n23:52 对方：你跟谁在一起？发个定位';
    const reply = analyzeChat(chat, ['占有欲过强']);
    const lines = chat.split('\n');
    // Without this check, a reply with no quotes would pass the loop below, because there would be
    // nothing to compare.
    assert.ok(reply.key_quotes.length > 0);
    // The comparison is against whole lines of the chat, so a quote that lost its “23:52” or its
    // speaker would fail even though its words are right.
    for (const q of reply.key_quotes) assert.ok(lines.includes(q.quote), q.quote);
    assert.match(reply.explanation, /^这是暖屿的内置分析/);
    assert.notEqual(reply.advice, '', 'advice');
    assert.notEqual(reply.self_reflection, '', 'reflection');
    // The tick is answered in the explanation, not handed back as a flag of the chat: the flags
    // are the chat's own, the same without it.
    assert.ok(reply.red_flags.includes('监控查岗：“23:52 对方：你跟谁在一起？发个定位”'));
    // The ticked label concerns possessiveness, close to what the chat itself shows. Comparing the
    // full lists with and without the tick catches both an added flag and a changed order or
    // quote.
    assert.deepEqual(reply.red_flags, analyzeChat(chat, []).red_flags);
    assert.match(reply.explanation, /占有欲过强/);
  });

  test('with names only it says it cannot tell who is who, reads both sides and claims no speaker', () => {
    const reply = analyzeChat('小雨：今天好累\n阿杰：辛苦了，早点休息\n小雨：把你手机密码告诉我', []);
    // Neither 我 nor 对方 occurs as a speaker, so the parser leaves both sides unknown. The
    // explanation has to admit this and, in the next check, tell the user which prefixes would
    // settle it.
    assert.match(reply.explanation, /分不出哪句是你说的/);
    assert.match(reply.explanation, /“我：”或“对方：”/);
    // With the sides unknown, flags are looked for in both people's lines, and the quoted line
    // keeps the name so that the user can see who said it.
    assert.match(reply.red_flags.join('\n'), /小雨：把你手机密码告诉我/);
    // Calling anyone 对方 in the reasons would claim to know which side the user is on, which this
    // chat does not show.
    for (const q of reply.key_quotes) assert.doesNotMatch(q.why, /对方/);
  });
});

describe('chat lines', () => {
  // Each entry gives the chat and the role and text expected for each parsed line. A role is me,
  // other, note for a bracketed remark, or unknown when names alone do not show the user's side.
  // Once one side is marked, the remaining name follows from it: beside 对方, 小雨 must be me.
  const cases: [string, string, [string, string][]][] = [
    [
      'prefixes, full-width and ASCII',
      '我：你好\n小王: 在吗',
      [
        ['me', '你好'],
        ['other', '在吗'],
      ],
    ],
    [
      'time stamps before the speaker',
      '23:51 对方：在吗\n[23:52] 我: 在',
      [
        ['other', '在吗'],
        ['me', '在'],
      ],
    ],
    [
      'dates and times',
      '2024-05-01 23:51 小林：睡了吗\n我：还没',
      [
        ['other', '睡了吗'],
        ['me', '还没'],
      ],
    ],
    [
      'names alone on the line above each message, as screenshots give them',
      '阿泽\n生日快乐\n我\n你怎么还记得\n阿泽\n晚上我请客\n我\n好',
      [
        ['other', '生日快乐'],
        ['me', '你怎么还记得'],
        ['other', '晚上我请客'],
        ['me', '好'],
      ],
    ],
    [
      'a blank in place of the colon',
      '我 奶奶 我下周考试\n她 好好考\n她 别熬夜\n我 知道啦',
      [
        ['me', '奶奶，我下周考试'],
        ['other', '好好考'],
        ['other', '别熬夜'],
        ['me', '知道啦'],
      ],
    ],
    [
      'header lines of a copied chat',
      '阿杰 20:05\n吃了吗\n我 20:06\n吃了\n还喝了汤',
      [
        ['other', '吃了吗'],
        ['me', '吃了'],
        ['me', '还喝了汤'],
      ],
    ],
    [
      'header lines of an exported chat, the time before the name',
      '2026-12-20 21:30:12 小王\n你跟谁出去了？\n2026-12-20 21:31:02 我\n跟同事\n2026-12-20 21:31:40 小王\n发定位',
      [
        ['other', '你跟谁出去了？'],
        ['me', '跟同事'],
        ['other', '发定位'],
      ],
    ],
    [
      'a blank between Chinese words read as a comma, between Latin words kept',
      '对方：不了 有点累\n我：好吧 那下次\n对方：me too 晚上视频',
      [
        ['other', '不了，有点累'],
        ['me', '好吧，那下次'],
        ['other', 'me too 晚上视频'],
      ],
    ],
    [
      'a curt reply after a time is a reply, not a header',
      '对方：周末见？\n21:31 好\n对方：那说定了',
      [
        ['other', '周末见？'],
        ['other', '好'],
        ['other', '那说定了'],
      ],
    ],
    [
      'the other named, the user by name',
      '对方：在吗\n小雨：在',
      [
        ['other', '在吗'],
        ['me', '在'],
      ],
    ],
    [
      'names only',
      '小雨：在吗\n阿杰：在',
      [
        ['unknown', '在吗'],
        ['unknown', '在'],
      ],
    ],
    [
      'speakers in brackets, and an export naming accounts',
      '【对方】在吗\n[我]: 在\n2026-12-20 21:30:12 阿杰(10001)\n出来吗\n2026-12-20 21:31:02 阿杰(10001)\n老地方',
      [
        ['other', '在吗'],
        ['me', '在'],
        ['other', '出来吗'],
        ['other', '老地方'],
      ],
    ],
    [
      'notes, marks and bare times',
      '【第1张】\n12:30\n对方：在吗\n（三天没回消息）',
      [
        ['other', '在吗'],
        ['note', '（三天没回消息）'],
      ],
    ],
  ];
  // Roles and texts are compared as one ordered list, so an extra line fails just as a missing one
  // does. In the last entry the page mark and the bare “12:30” must vanish without leaving an
  // empty message behind.
  for (const [name, chat, expected] of cases)
    test(name, () =>
      assert.deepEqual(
        parseChat(chat).lines.map((l) => [l.role, l.text]),
        expected,
      ),
    );

  // The same messages in every layout: the reader recovers them in order, tells the two sides
  // apart, and says which side is the user's wherever the layout shows it.
  const MESSAGES: Message[] = [
    { me: false, text: '周末有空吗' },
    { me: true, text: '有呀，去哪' },
    { me: false, text: '想吃火锅吗？我订位子' },
    { me: true, text: '好！' },
    { me: false, text: '晚安 宝贝' },
    { me: true, text: 'ok see you' },
  ];
  // Removes blanks and punctuation before comparing, since the parser may turn a blank between
  // Chinese words into a comma. “晚安 宝贝” and “晚安，宝贝” both become “晚安宝贝”, so the layout tests judge
  // the words and their order and not the marks between them.
  const bare = (t: string) => t.replace(/[\s，。！？,!?]/gu, '');
  for (const layout of LAYOUTS)
    test(`layout: ${layout.name}`, () => {
      // Notes and lines with no text of their own are dropped, because a layout may render things
      // around the messages that nobody said.
      const said = parseChat(layout.render(MESSAGES)).lines.filter((l) => l.role !== 'note' && l.text !== '');
      // This also proves that there are as many lines as messages, which the indexing further down
      // relies on. A fixed closing phrase is cut from the end of a line first, so a message that
      // carries it still equals its source.
      assert.deepEqual(
        said.map((l) => bare(l.text).replace(/然后我跟你说就是这样$/u, '')),
        MESSAGES.map((m) => bare(m.text)),
      );
      // Remembers, for each speaker label, which side it stood for when first seen. The labels
      // differ between layouts, so the test checks that they are used consistently and not what
      // they are.
      const sides = new Map<string, boolean>();
      said.forEach((l, i) => {
        const speaker = l.speaker ?? assert.fail(`no speaker: ${l.raw}`);
        const { me } = MESSAGES[i];
        // On first sight the map has no entry and the value falls back to the current side, so the
        // check passes and the side is recorded. From then on it must agree. The ?? matters: a
        // recorded false is kept, whereas || would replace it with the current side and hide a
        // speaker found on both sides.
        assert.equal(sides.get(speaker) ?? me, me, `${speaker} on both sides`);
        sides.set(speaker, me);
        // Where the layout does not show which side is the user's, the parser must say unknown for
        // both. A guess counts as a failure, even a correct one.
        assert.equal(l.role, layout.showsRoles ? (me ? 'me' : 'other') : 'unknown', l.raw);
      });
      // The check inside the loop would accept one person split over several labels, as long as
      // each label stayed on its side. Exactly two labels rules that out.
      assert.equal(sides.size, 2);
    });

  test('bracket notes are attachments, and a link’s title is not the sender’s words', () => {
    const lines = parseChat(
      '对方：[转账 ¥520.00]\n我：[红包] 恭喜发财\n对方：[链接] 稳赚不赔的理财课\n我：[图片]\n对方：https://m.example.com/x 这家 评分4.8',
    ).lines;
    // Only the transfer yields an amount, read as the number 520 from “¥520.00”. Words typed after
    // a red packet are kept as the sender's, while the title after [链接] is dropped, so “稳赚不赔” in a
    // shared link cannot count as a pitch. A bare web address is a link too, but the words
    // following it stay.
    assert.deepEqual(
      lines.map((l) => [l.attachment, l.amount, l.text]),
      [
        ['transfer', 520, ''],
        ['redpacket', undefined, '恭喜发财'],
        ['link', undefined, ''],
        ['image', undefined, ''],
        ['link', undefined, '这家，评分4.8'],
      ],
    );
  });

  test('quotes occur when, without blanks, time and prefix, they are part of the chat', () => {
    // The chat is compacted once and then used for each quote. Its blanks inside the messages are
    // there to show that spacing on either side, in the chat or in the quote, makes no difference.
    const chat = compactChat('23:50 我：周末 一起去看电影吗\n对方：好 呀');
    for (const [quote, occurs] of [
      ['对方：好呀', true],
      ['一起去看 电影', true],
      ['“周末一起去看电影吗”', true],
      ['23:50 我：周末一起去看电影吗', true],
      ['我：我们结婚吧', false],
      ['对方：', false],
    ] as const) {
      // Curly quotation marks around a quote are tolerated, and so is a time stamp in front. A
      // bare “对方：” must be refused although the chat contains it, because a speaker's prefix with
      // no words behind it quotes nothing.
      assert.equal(quoteOccurs(quote, chat), occurs, quote);
    }
  });
});
