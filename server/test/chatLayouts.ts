// The layouts people paste chats in, each rendering the same messages: for the reader's table
// test and the analyser's property test.

/** One message: who sent it and what it says. */
export type Message = { me: boolean; text: string };

/**
 * A layout only renders. Whoever uses it keeps the messages it was given and compares them with
 * what is read back, and showsRoles tells whether the sides can be compared too.
 */
export type Layout = {
  name: string;
  render: (messages: Message[]) => string;
  /** Whether the layout shows which side is the user's. */
  showsRoles: boolean;
};

/**
 * Gives message i its own minute counted from 20:00, so 65 becomes 21:05. Index 239 gives 23:59,
 * the last one that is still a time of day.
 */
const clock = (i: number) =>
  `${String(20 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
const lines = (messages: Message[], f: (m: Message, i: number) => string) => messages.map(f).join('\n');

/**
 * The roles show exactly where the user's lines carry 我; layouts with two names, or with none,
 * leave the sides open.
 */
export const LAYOUTS: Layout[] = [
  {
    name: '我/对方 prefixes',
    showsRoles: true,
    render: (ms) => lines(ms, (m) => `${m.me ? '我' : '对方'}：${m.text}`),
  },
  {
    name: 'ASCII colons',
    showsRoles: true,
    render: (ms) => lines(ms, (m) => `${m.me ? '我' : '对方'}: ${m.text}`),
  },
  {
    name: 'names as speakers',
    showsRoles: false,
    render: (ms) => lines(ms, (m) => `${m.me ? '小雨' : '阿杰'}：${m.text}`),
  },
  {
    name: 'time before the prefix',
    showsRoles: true,
    render: (ms) => lines(ms, (m, i) => `${clock(i)} ${m.me ? '我' : '对方'}：${m.text}`),
  },
  {
    name: 'a header of name and time above each message',
    showsRoles: true,
    // Each message takes two lines here, so line numbers and message numbers no longer agree.
    render: (ms) => lines(ms, (m, i) => `${m.me ? '我' : '阿杰'} ${clock(i)}\n${m.text}`),
  },
  {
    name: 'an export, time before the name',
    showsRoles: false,
    render: (ms) => lines(ms, (m, i) => `2026-12-20 ${clock(i)}:05 ${m.me ? '小雨' : '阿杰'}\n${m.text}`),
  },
  {
    name: 'name and time on the line of the message',
    showsRoles: false,
    render: (ms) => lines(ms, (m, i) => `${m.me ? '小雨' : '阿杰'} ${clock(i)} ${m.text}`),
  },
  {
    name: 'a title line and date separators',
    showsRoles: true,
    // The title and the date line come before the messages and belong to neither speaker.
    render: (ms) =>
      `与阿杰的聊天记录\n—————  2026-12-20  —————\n${lines(ms, (m, i) => `${m.me ? '我' : '阿杰'}(${clock(i)}): ${m.text}`)}`,
  },
  { name: 'no prefixes, taking turns', showsRoles: false, render: (ms) => lines(ms, (m) => m.text) },
  {
    name: 'blanks for punctuation',
    showsRoles: true,
    // Marks become blanks and the one at the end is trimmed away: "你好，在吗？" turns into "你好 在吗".
    render: (ms) =>
      lines(ms, (m) => `${m.me ? '我' : '对方'}：${m.text.replace(/[，。！？]/gu, ' ').trim()}`),
  },
  {
    name: 'voice run-ons without punctuation',
    showsRoles: true,
    // Changes the wording itself: "你好，在吗？" becomes "你好在吗" with the filler phrase joined straight
    // on, so the text read back is not the text given.
    render: (ms) =>
      lines(
        ms,
        (m) => `${m.me ? '我' : '对方'}：${m.text.replace(/[，。！？,!?]\s*/gu, '')}然后我跟你说就是这样`,
      ),
  },
  {
    name: 'screenshot text with bracket notes',
    showsRoles: true,
    render: (ms) => {
      // Rounds up, so five messages are split three and two. A single message gives half = 1, an
      // index never reached, and the second heading is left out.
      const half = Math.ceil(ms.length / 2);
      const out = ['【第1张】'];
      ms.forEach((m, i) => {
        if (i === half) out.push('【第2张】', '[图片]');
        out.push(`${m.me ? '我' : '对方'}：${m.text}`);
      });
      // These two notes are added whatever the messages are, so the result holds more lines with a
      // speaker than there were messages.
      out.push('对方：[转账 ¥520.00]', '我：[红包]');
      return out.join('\n');
    },
  },
];
