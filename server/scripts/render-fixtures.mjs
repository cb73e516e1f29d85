// Renders the chat screenshots under fixtures/ocr/ with their ground truth.
// Needs Chromium and CJK fonts (Debian: chromium, fonts-noto-cjk), which a machine running
// `npm test` may not have; that is why the PNG files are committed. Run from server/:
//   node scripts/render-fixtures.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { chromium } = require('@playwright/test');
const sharp = require('sharp');

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, '..', 'fixtures', 'ocr');

// Each bubble: [speaker, text]; ['time', text] is a centred timestamp, which is not chat text.
const fixtures = [
  {
    name: 'light-basic',
    theme: 'light',
    contact: '小林',
    clock: '21:47',
    rows: [
      ['time', '昨天 21:30'],
      ['other', '今天下班好早呀'],
      ['me', '对啊，难得不用加班'],
      ['other', '那周末要不要一起去看电影？我听说新上映的那部评价很好'],
      ['me', '好呀，你想看几点的场次'],
      [
        'other',
        '下午三点怎么样，看完还可以去吃火锅，我知道附近有一家店味道特别正宗，就是周末可能要排队，我们早点过去',
      ],
      ['me', '可以，那我们两点半在地铁站见'],
      ['time', '21:45'],
      ['other', '好的，早点休息，晚安'],
      ['me', '晚安'],
    ],
  },
  {
    name: 'dark-mode',
    theme: 'dark',
    contact: '阿杰',
    clock: '23:58',
    rows: [
      ['time', '23:40'],
      ['other', '睡了吗'],
      ['me', '还没，刚洗完澡'],
      ['other', '你今天去哪了，怎么一下午都不回我消息'],
      ['me', '和朋友逛街呢，手机没电了'],
      ['other', '以后出门要先跟我说一声，我会担心的'],
      ['me', '知道啦，下次一定'],
      ['other', '这周六晚上来我家吃饭吧，我给你做糖醋排骨'],
    ],
  },
  {
    // Black page, blue bubbles with white text: light text on the user's side too, unlike the green one.
    name: 'dark-blue',
    theme: 'midnight',
    contact: 'Luna',
    clock: '00:12',
    rows: [
      ['time', '星期五 23:55'],
      ['me', '到家了吗？'],
      ['other', '刚到，今天的演出太精彩了'],
      ['me', '我也觉得！最后那首歌我听哭了'],
      ['other', '下次还有live一起去吧，我提前抢票'],
      ['time', '00:10'],
      ['me', '一言为定，晚安～'],
      ['other', '晚安，做个好梦'],
    ],
  },
  {
    name: 'mixed-script',
    theme: 'light',
    contact: 'Kevin 陈',
    clock: '10:05',
    rows: [
      ['time', '上午 9:58'],
      ['me', '早上好！今天的会议改到11点了'],
      ['other', '收到，我把PPT再改一下'],
      ['other', '中午一起吃饭吗？公司楼下新开了一家日料店'],
      ['me', '好啊，12:30楼下见'],
      ['other', 'OK，我订两个位子'],
      ['me', '谢谢，顺便帮我带一杯美式咖啡'],
    ],
  },
];

const palette = {
  light: {
    page: '#ededed',
    bar: '#ededed',
    text: '#111',
    mine: '#95ec69',
    mineText: '#111',
    theirs: '#ffffff',
    time: '#999',
    input: '#f7f7f7',
    field: '#fff',
  },
  dark: {
    page: '#111111',
    bar: '#1e1e1e',
    text: '#d5d5d5',
    mine: '#3eb575',
    mineText: '#0b0b0b',
    theirs: '#2c2c2c',
    time: '#777',
    input: '#1e1e1e',
    field: '#2c2c2c',
  },
  midnight: {
    page: '#000000',
    bar: '#121214',
    text: '#e5e5ea',
    mine: '#0a7cff',
    mineText: '#ffffff',
    theirs: '#26262a',
    time: '#8e8e93',
    input: '#121214',
    field: '#1c1c1e',
  },
};

function page({ theme, contact, clock, rows }) {
  const c = palette[theme];
  const body = rows
    .map(([who, text]) => {
      if (who === 'time') return `<div class="time">${text}</div>`;
      const avatar = `<div class="avatar ${who}"></div>`;
      const bubble = `<div class="bubble ${who}">${text}</div>`;
      return `<div class="row ${who}">${who === 'me' ? bubble + avatar : avatar + bubble}</div>`;
    })
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { width: 360px; height: 800px; background: ${c.page}; color: ${c.text};
         font-family: 'Noto Sans CJK SC', sans-serif; display: flex; flex-direction: column; }
  .status { height: 28px; display: flex; justify-content: space-between; align-items: center;
            padding: 0 16px; font-size: 13px; font-weight: 600; background: ${c.bar}; }
  .icons { display: flex; gap: 4px; align-items: center; }
  .sig { width: 16px; height: 10px; background: linear-gradient(to right, ${c.text} 60%, transparent 60%); clip-path: polygon(0 100%, 100% 0, 100% 100%); }
  .bat { width: 22px; height: 11px; border: 1.5px solid ${c.text}; border-radius: 3px; padding: 1px; }
  .bat div { width: 70%; height: 100%; background: ${c.text}; }
  .header { height: 48px; display: flex; align-items: center; justify-content: center; position: relative;
            font-size: 17px; font-weight: 500; background: ${c.bar}; border-bottom: 1px solid rgba(128,128,128,.25); }
  .header .back { position: absolute; left: 14px; font-size: 22px; }
  .header .more { position: absolute; right: 16px; font-size: 20px; letter-spacing: 1px; }
  .chat { flex: 1; padding: 10px 12px; overflow: hidden; }
  .time { text-align: center; font-size: 12px; color: ${c.time}; margin: 10px 0; }
  .row { display: flex; align-items: flex-start; gap: 9px; margin: 12px 0; }
  .row.me { justify-content: flex-end; }
  .avatar { width: 38px; height: 38px; border-radius: 5px; flex: none; }
  .avatar.other { background: linear-gradient(135deg, #f6a, #fc6); }
  .avatar.me { background: linear-gradient(135deg, #6af, #6dc); }
  .bubble { max-width: 236px; padding: 9px 11px; border-radius: 6px; font-size: 15.5px; line-height: 1.45; word-break: break-all; }
  .bubble.me { background: ${c.mine}; color: ${c.mineText}; }
  .bubble.other { background: ${c.theirs}; }
  .input { height: 56px; display: flex; align-items: center; gap: 10px; padding: 0 10px; background: ${c.input};
           border-top: 1px solid rgba(128,128,128,.25); }
  .circle { width: 28px; height: 28px; border: 1.5px solid ${c.text}; border-radius: 50%; flex: none; }
  .field { flex: 1; height: 38px; border-radius: 5px; background: ${c.field}; }
</style></head><body>
  <div class="status"><span>${clock}</span><span class="icons"><span class="sig"></span><span>5G</span><span class="bat"><div></div></span></span></div>
  <div class="header"><span class="back">‹</span>${contact}<span class="more">···</span></div>
  <div class="chat">${body}</div>
  <div class="input"><div class="circle"></div><div class="field"></div><div class="circle"></div><div class="circle"></div></div>
</body></html>`;
}

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 3 });
  const tab = await context.newPage();
  const only = process.argv.slice(2);
  for (const fixture of fixtures.filter((f) => only.length === 0 || only.includes(f.name))) {
    await tab.setContent(page(fixture));
    await tab.evaluate(() => document.fonts.ready);
    const shot = await tab.screenshot({ type: 'png' });
    // Flat chat colours compress well as a palette PNG, which keeps the repository small.
    const png = await sharp(shot).png({ palette: true, colours: 64, compressionLevel: 9 }).toBuffer();
    await writeFile(path.join(outDir, `${fixture.name}.png`), png);
    const lines = fixture.rows
      .filter(([who]) => who !== 'time')
      .map(([speaker, text]) => ({ speaker, text }));
    await writeFile(
      path.join(outDir, `${fixture.name}.json`),
      `${JSON.stringify({ theme: fixture.theme, width: 1080, height: 2400, lines }, null, 2)}\n`,
    );
    console.log(`${fixture.name}.png: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
