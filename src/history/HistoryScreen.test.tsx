/*
 * Drives the whole history screen against scripted service replies and checks what the user sees
 * and which requests go out. A test usually builds its replies from the entry helpers, renders
 * through `open`, presses sections or cards by their visible labels, then asserts on the texts and
 * on the recorded requests. Replies are scripted in the order the requests are expected, so an
 * added or reordered request shifts what later ones receive. The token store and the dialog queue
 * outlive a single test, which is why they are reset around each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { HistoryScreen } from './HistoryScreen';
import { saveToken } from '../service/identity';
import type { HistoryEntry } from '../service/records';
import { fakeDialogs } from '../test/fakeDialogs';
import { type Reply, fakeFetch } from '../test/fakeFetch';
import { makeJwt } from '../test/makeJwt';
import { present } from '../test/present';
import { renderScreen } from '../test/renderScreen';

/**
 * The claims become the token's payload; `padded` keeps the trailing "=" that the URL-safe form
 * usually drops.
 */
const jwt = (claims: object, padded = false) => makeJwt(claims, { padded });

/**
 * The subject `u1` is what the request paths below contain, as in `get_results/u1`.
 */
const TOKEN = jwt({ sub: 'u1' });

/**
 * Everything follows from the id: `entry(2)` is dated 2024-09-02, with like score 2, score 20 and
 * text 聊天2. The date template only works for ids 1 to 9, since id 10 would give the day "010";
 * tests with more entries must pass their own timestamp. `extra` is spread last, so it can also
 * blank out a field with `undefined` or `null`.
 */
const entry = (id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  timestamp: `2024-09-0${id}T12:00:00.000Z`,
  like_score: id,
  score: id * 10,
  analysis_result: `建议${id}`,
  chat_text: `聊天${id}`,
  analysis_explanation: '',
  self_reflection: '',
  key_quotes_json: [],
  red_flag_count: 1,
  ...extra,
});

/**
 * Carries no `next_before`, so the screen takes this one reply as the complete list.
 */
const reply = (...entries: HistoryEntry[]) => ({ status: 200, body: JSON.stringify({ results: entries }) });

/**
 * The count is part of the button's name, so finding the section by `title(2)` also asserts that
 * two entries are listed.
 */
const title = (n: number) => `📂 历史分析结果（${n} 条）`;
/**
 * The press toggles, so calling this twice closes the section again. The name must match the
 * current one: after a deletion the history section has to be looked up with the new count.
 */
const openSection = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Cards share the same button labels, so a query on the whole screen would be ambiguous as soon as
 * two cards are drawn.
 */
const card = (id: number) => within(screen.getByTestId(`history-card-${id}`));

/** Renders the screen signed in and waits for the load to settle. */
async function open(token: string | undefined, ...replies: Parameters<typeof fakeFetch>) {
  // Must come before the render, so that the token is already stored when the screen starts
  // loading.
  if (token) await saveToken(token);
  const net = fakeFetch(...replies);
  renderScreen('History', HistoryScreen, undefined, { token });
  // An empty async act lets pending promises and the state updates they cause run, so the load has
  // finished when `open` returns.
  await act(async () => {});
  return net;
}

/**
 * Assigned afresh before each test; helpers read it when called, so they see the current test's
 * dialogs.
 */
let dialogs: ReturnType<typeof fakeDialogs>;

/** The last dialog shown, with its buttons to press the way the phone would. */
const lastDialog = () => present(dialogs.shown.at(-1), 'a dialog');

beforeEach(() => {
  // The stored token would otherwise survive into the next test, and the signed-out case needs an
  // empty store.
  require('expo-secure-store').__store.clear();
  dialogs = fakeDialogs();
});

// Dialogs wait their turn in one queue for the whole app, so each test closes what it left open.
afterEach(() => dialogs.closeAll());

describe('loading', () => {
  // ">>>" and "???" encode to "Pj4-" and "Pz8_" in the URL-safe alphabet.
  const spiky = { sub: '>>>???' };
  // Guards the fixture itself: if the payload held neither special character, the decoding cases
  // below would pass without exercising them. `JSON.stringify` of these claims gives 16 bytes, one
  // more than a multiple of three, which is why the base64 form needs padding.
  test('the spiky payload does use both URL-safe characters and padding', () => {
    expect(jwt(spiky).split('.')[1]).toMatch(/-.*_|_.*-/);
    expect(jwt(spiky, true).split('.')[1]).toMatch(/=$/);
  });

  // The last column is the path segment expected in the request. A number is accepted and written
  // as text, and the spiky subject must arrive escaped, because a bare "?" would end the path and
  // start the query.
  test.each([
    ['a number sub', jwt({ sub: 42 }), '42'],
    ['a payload with "-" and "_", unpadded', jwt(spiky), encodeURIComponent(spiky.sub)],
    ['the same payload padded with "="', jwt(spiky, true), encodeURIComponent(spiky.sub)],
  ])('%s yields the subject from the token itself', async (_name, token, path) => {
    const { sent } = await open(token, reply(entry(1), entry(2)));
    expect(sent).toHaveLength(1);
    expect(sent[0].url.endsWith(`/history/get_results/${path}?limit=100`)).toBe(true);
    expect(sent[0].headers.Authorization).toBe(`Bearer ${token}`);
    expect(screen.getByRole('button', { name: title(2) })).toBeOnTheScreen();
    expect(screen.queryByText('暂时无法获取历史记录，请稍后重试')).not.toBeOnTheScreen();
  });

  // A token is present but gives no usable subject. That counts as a failed load with a message,
  // unlike the signed-out case below, and no request may leave, since its path would have no user
  // in it.
  test.each([
    ['no sub', jwt({ name: 'x' })],
    ['a null sub', jwt({ sub: null })],
    ['an empty sub', jwt({ sub: '' })],
    ['an object sub', jwt({ sub: { id: 1 } })],
    ['a payload that is not JSON', makeJwt('not json')],
    ['not a token', 'opaque-session-value'],
  ])('%s: nothing is asked and the load message shows', async (_name, token) => {
    const { sent } = await open(token, reply(entry(1)));
    expect(sent).toHaveLength(0);
    expect(screen.getByText('暂时无法获取历史记录，请稍后重试')).toBeOnTheScreen();
    openSection(title(0));
    expect(screen.getByText('暂无历史分析结果')).toBeOnTheScreen();
  });

  // The last column says whether the load message is expected. A 200 reply without `results` is an
  // empty history, not a failure, while an error status and a rejected fetch both show the
  // message. All three leave the same empty sections and no clear-all button.
  test.each([
    ['a reply without results', { status: 200, body: '{}' }, false],
    ['a failed reply', { status: 500, body: '{"detail":"boom"}' }, true],
    ['no reply at all', new Error('offline'), true],
  ])('%s gives the empty list', async (_name, answer, failed) => {
    await open(TOKEN, answer);
    expect(screen.queryByText('暂时无法获取历史记录，请稍后重试') !== null).toBe(failed);
    expect(screen.queryByRole('button', { name: '清除所有' })).not.toBeOnTheScreen();
    openSection(title(0));
    expect(screen.getByText('暂无历史分析结果')).toBeOnTheScreen();
    openSection('📈 趋势分析');
    expect(screen.getByText('暂无趋势数据')).toBeOnTheScreen();
  });

  test('while the load runs the title shows no count, then the count of what came', async () => {
    await saveToken(TOKEN);
    // The placeholder only satisfies the compiler: a Promise runs its executor at once, so the
    // real resolver is in place before the screen renders.
    let answer: (r: Reply) => void = () => undefined;
    fakeFetch(new Promise<Reply>((resolve) => (answer = resolve)));
    renderScreen('History', HistoryScreen, undefined, { token: TOKEN });
    expect(await screen.findByRole('button', { name: '📂 历史分析结果' })).toBeOnTheScreen();
    // A zero here would tell the user the history is empty before the answer is known.
    expect(screen.queryByText(/（0 条）/)).not.toBeOnTheScreen();
    await act(async () => answer(reply(entry(1))));
    expect(screen.getByRole('button', { name: title(1) })).toBeOnTheScreen();
  });

  // With no token nothing is saved, so the scripted reply must stay unused.
  test('signed out, nothing is asked and nothing reads as an error', async () => {
    const { sent } = await open(undefined, reply(entry(1)));
    expect(sent).toHaveLength(0);
    expect(screen.queryByText('暂时无法获取历史记录，请稍后重试')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: title(0) })).toBeOnTheScreen();
  });
});

describe('cards', () => {
  test('the headline prints absent scores as nothing, and the list keeps reply order', async () => {
    // The two kinds of absence differ on the wire: `JSON.stringify` drops the undefined
    // `like_score` altogether but sends `score` as null. Entry 2 comes first so that sorting by id
    // or by oldest date would show up.
    await open(TOKEN, reply(entry(2), entry(1, { like_score: undefined, score: null })));
    openSection(title(2));
    // The headline is built from several children, so they are flattened and joined to compare the
    // whole line.
    const lines = screen.getAllByText(/ - 喜欢度 /).map((t) => [t.props.children].flat().join(''));
    // The time on the phone's clock (these tests run on UTC; other zones are in series.test.ts).
    expect(lines).toEqual([
      '2024-09-02 12:00 - 喜欢度 2/10, 风险 20/100',
      '2024-09-01 12:00 - 喜欢度 /10, 风险 /100',
    ]);
  });

  test('a long history draws only the cards near the screen', async () => {
    // The fixed timestamp replaces the template's, which is no valid date beyond id 9.
    const many = Array.from({ length: 3000 }, (_, i) => entry(i + 1, { timestamp: '2024-09-01T00:00:00Z' }));
    await open(TOKEN, reply(...many));
    openSection(title(3000));
    expect(screen.getByTestId('history-card-1')).toBeOnTheScreen();
    // The bound is loose on purpose of scale: drawing all 3000 cards breaks it, while small
    // changes in how many cards are drawn ahead do not.
    expect(screen.queryAllByTestId(/^history-card-/).length).toBeLessThan(60);
    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    expect(card(1).getByText('💬 聊天对话：聊天1')).toBeOnTheScreen();
  });

  test('one card is open at a time, with its details and labelled quotes', async () => {
    // Six elements, of which the string and the null are not records and get dropped, leaving four
    // quote cards. The fourth has no type and an empty `why`, so it takes the neutral label.
    const quotes = [
      { quote: '你在哪', why: '查岗', type: 'red_flag' },
      { quote: '想你了', why: '在意', type: 'positive' },
      { quote: '嗯', why: '平淡', type: 'other' },
      { quote: '好的', why: '' },
      '不是记录',
      null,
    ];
    await open(
      TOKEN,
      reply(
        entry(1, { analysis_explanation: '解释', self_reflection: '觉察', key_quotes_json: quotes }),
        entry(2),
      ),
    );
    openSection(title(2));

    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    expect(card(1).getByText('💬 聊天对话：聊天1')).toBeOnTheScreen();
    expect(card(1).getByText('📝 原因与解释：解释')).toBeOnTheScreen();
    expect(card(1).getByText('🪞 自我觉察：觉察')).toBeOnTheScreen();
    expect(card(1).getByText('📌 关键对话：')).toBeOnTheScreen();
    expect(card(1).getByText('“你在哪”')).toBeOnTheScreen();
    expect(card(1).getAllByText(/^“/)).toHaveLength(4);
    // The anchored pattern matches only whole label texts, and the array keeps quote order: both
    // the `other` type and the missing one end as 中性.
    expect(
      card(1)
        .getAllByText(/^(⚠️ 红旗|💚 积极|中性)$/)
        .map((t) => t.props.children),
    ).toEqual(['⚠️ 红旗', '💚 积极', '中性', '中性']);

    // Card 1 is not pressed again; opening card 2 alone has to close it.
    fireEvent.press(card(2).getByRole('button', { name: '展开详情 ▼' }));
    expect(card(1).queryByText('💬 聊天对话：聊天1')).toBeNull();
    expect(card(1).getByRole('button', { name: '展开详情 ▼' })).toBeOnTheScreen();
    expect(card(2).getByText('💬 聊天对话：聊天2')).toBeOnTheScreen();

    fireEvent.press(card(2).getByRole('button', { name: '收起 ▲' }));
    expect(screen.queryByRole('button', { name: '收起 ▲' })).not.toBeOnTheScreen();
  });

  test('a card with only empty fields opens to nothing but its toggle', async () => {
    // The other three detail fields are already empty in `entry`, so blanking the chat leaves no
    // section to draw.
    await open(TOKEN, reply(entry(1, { chat_text: '' })));
    openSection(title(1));
    fireEvent.press(screen.getByRole('button', { name: '展开详情 ▼' }));
    expect(screen.getByRole('button', { name: '收起 ▲' })).toBeOnTheScreen();
    expect(screen.queryByText(/聊天对话|原因与解释|自我觉察|关键对话/)).not.toBeOnTheScreen();
  });
});

describe('pages of cards, details on opening', () => {
  /** What a page of the service carries for a card: no chat, explanation, reflection or quotes. */
  const summary = (id: number) => {
    // Destructuring removes the four detail fields, and the rest is the summary. The local `card`
    // hides the query helper of the same name inside this function.
    const { chat_text, analysis_explanation, self_reflection, key_quotes_json, ...card } = entry(id);
    return card;
  };
  // Without `next` the key is left out entirely, which is how the last page is told from the
  // others.
  const page = (next: string | undefined, ...ids: number[]) => ({
    status: 200,
    body: JSON.stringify({ results: ids.map(summary), ...(next ? { next_before: next } : {}) }),
  });

  test('every page is asked for in turn, and an opened card fetches its details once', async () => {
    // Replies in request order: a page pointing to `p2`, the last page, then the details of entry
    // 2. Both pages are loaded before `open` returns.
    const { sent } = await open(TOKEN, page('p2', 3, 2), page(undefined, 1), {
      status: 200,
      body: JSON.stringify({ result: entry(2, { chat_text: '取回的聊天' }) }),
    });
    expect(sent.map((r) => r.url.replace(/^.*\/history\//, ''))).toEqual([
      'get_results/u1?limit=100',
      'get_results/u1?limit=100&before=p2',
    ]);
    // Three is the total over both pages, two plus one.
    openSection(title(3));
    fireEvent.press(card(2).getByRole('button', { name: '展开详情 ▼' }));
    // Checked before pending promises are flushed, while the details request is still unanswered.
    expect(card(2).getByText('正在加载详情…')).toBeOnTheScreen();
    await act(async () => {});
    expect(sent[2].url).toMatch(/\/history\/get_result\/u1\/2$/);
    expect(sent[2].headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(card(2).getByText('💬 聊天对话：取回的聊天')).toBeOnTheScreen();
    fireEvent.press(card(2).getByRole('button', { name: '收起 ▲' }));
    fireEvent.press(card(2).getByRole('button', { name: '展开详情 ▼' }));
    await act(async () => {});
    // Two pages and one details request; closing and reopening the card reused what was fetched.
    expect(sent).toHaveLength(3);
  });

  test('details that cannot be fetched say so, and the next opening tries again', async () => {
    const { sent } = await open(
      TOKEN,
      page(undefined, 1),
      { status: 500, body: '' },
      {
        status: 200,
        body: JSON.stringify({ result: entry(1) }),
      },
    );
    openSection(title(1));
    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    await act(async () => {});
    expect(card(1).getByText('暂时无法获取详情，请稍后重试')).toBeOnTheScreen();
    fireEvent.press(card(1).getByRole('button', { name: '收起 ▲' }));
    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    await act(async () => {});
    // The page, the failed details request and the second attempt: a failure is not remembered as
    // an answer.
    expect(sent).toHaveLength(3);
    expect(card(1).getByText('💬 聊天对话：聊天1')).toBeOnTheScreen();
  });

  test('a service that answers the whole list, details and all, is asked nothing more', async () => {
    // This entry arrives with its detail fields, so opening the card has nothing to fetch.
    const { sent } = await open(TOKEN, reply(entry(1)));
    openSection(title(1));
    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    await act(async () => {});
    expect(sent).toHaveLength(1);
    expect(card(1).getByText('💬 聊天对话：聊天1')).toBeOnTheScreen();
  });
});

/** A fetch whose replies the test releases one by one, in any order. */
function heldFetch(first: Reply) {
  // Resolvers are keyed by the path after `/history/`, so a second request to the same path would
  // replace the first one's resolver.
  const held = new Map<string, (status: number) => void>();
  const { sent } = fakeFetch(
    first,
    ({ url }) =>
      new Promise<Reply>((resolve) => {
        held.set(url.replace(/^.*\/history\//, ''), (status) => resolve({ status, body: '{}' }));
      }),
  );
  return {
    // A getter, so each read includes the requests made since the last one.
    get urls() {
      return sent.map((r) => r.url);
    },
    // The act wrapper applies the state changes caused by the reply before the test goes on.
    release: async (path: string, status = 200) => {
      await act(async () => present(held.get(path), `a held ${path}`)(status));
    },
  };
}

describe('deleting', () => {
  test('overlapping deletions each remove their own entry from the latest list', async () => {
    await saveToken(TOKEN);
    const net = heldFetch(reply(entry(1), entry(2), entry(3), entry(4)));
    renderScreen('History', HistoryScreen, undefined, { token: TOKEN });
    await act(async () => {});
    openSection(title(4));

    fireEvent.press(card(1).getByRole('button', { name: '删除' }));
    fireEvent.press(card(2).getByRole('button', { name: '删除' }));
    fireEvent.press(card(3).getByRole('button', { name: '删除' }));
    await act(async () => {});
    // The first request is the list load. All three deletions are sent before any is answered,
    // which sets up the overlap.
    expect(net.urls.slice(1).map((u) => u.replace(/^.*\/history\//, ''))).toEqual([
      'delete_result/1',
      'delete_result/2',
      'delete_result/3',
    ]);

    // Answers come out of order and one fails: 2 goes, 3 stays, then 1 goes, leaving 4 − 2 = 2
    // entries. If a deletion wrote back the list as it was when pressed, the late answer for 1
    // would bring entry 2 back.
    await net.release('delete_result/2');
    await net.release('delete_result/3', 500);
    await net.release('delete_result/1');
    expect(screen.getByRole('button', { name: title(2) })).toBeOnTheScreen();
    expect(screen.queryByTestId('history-card-1')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('history-card-2')).not.toBeOnTheScreen();
    expect(screen.getByTestId('history-card-3')).toBeOnTheScreen();
    expect(screen.getByTestId('history-card-4')).toBeOnTheScreen();
  });

  test('deleting the open card leaves none open; deleting the last empties list and charts', async () => {
    // The deletion reply has an empty body, so success must be read from the status, not from
    // parsed JSON.
    await open(TOKEN, reply(entry(1), entry(2)), { status: 200, body: '' });
    openSection(title(2));
    openSection('📈 趋势分析');
    expect(screen.getByText('❤️ 喜欢程度趋势')).toBeOnTheScreen();

    fireEvent.press(card(1).getByRole('button', { name: '展开详情 ▼' }));
    await act(async () => fireEvent.press(card(1).getByRole('button', { name: '删除' })));
    expect(screen.getByRole('button', { name: title(1) })).toBeOnTheScreen();
    // Only an open card has this button, so its absence shows that the open state did not pass to
    // the remaining card.
    expect(screen.queryByRole('button', { name: '收起 ▲' })).not.toBeOnTheScreen();

    await act(async () => fireEvent.press(card(2).getByRole('button', { name: '删除' })));
    expect(screen.getByRole('button', { name: title(0) })).toBeOnTheScreen();
    expect(screen.getByText('暂无历史分析结果')).toBeOnTheScreen();
    expect(screen.getByText('暂无趋势数据')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '清除所有' })).not.toBeOnTheScreen();
  });

  test('clear-all asks first; cancel keeps everything, confirm empties both sections', async () => {
    const { sent } = await open(TOKEN, reply(entry(1), entry(2)), { status: 200, body: '' });
    // The control shows while the section is still closed.
    fireEvent.press(screen.getByRole('button', { name: '清除所有' }));
    // Held in a variable because a second dialog is shown later and `lastDialog` would then return
    // that one.
    const first = lastDialog();
    expect([first.title, first.message]).toEqual(['确认删除', '确定要清除所有历史结果吗？']);
    expect(first.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['确定', 'destructive'],
    ]);
    await act(async () => first.press('取消'));
    // Still only the list load: cancelling sends nothing.
    expect(sent).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: '清除所有' }));
    await act(async () => lastDialog().press('确定'));
    // Clearing names the user in its path, whereas a single deletion names the entry.
    expect(sent.map((r) => [r.method, r.url.replace(/^.*\/history\//, '')])).toEqual([
      ['GET', 'get_results/u1?limit=100'],
      ['POST', 'clear_all_results/u1'],
    ]);
    expect(screen.queryByRole('button', { name: '清除所有' })).not.toBeOnTheScreen();
    openSection(title(0));
    openSection('📈 趋势分析');
    expect(screen.getByText('暂无历史分析结果')).toBeOnTheScreen();
    expect(screen.getByText('暂无趋势数据')).toBeOnTheScreen();
  });

  test('a failed clear-all keeps the list and says nothing', async () => {
    await open(TOKEN, reply(entry(1)), { status: 500, body: '{}' });
    fireEvent.press(screen.getByRole('button', { name: '清除所有' }));
    // Counted once the confirmation is already showing, so an equal count afterwards means the
    // failure opened no further dialog.
    const shown = dialogs.shown.length;
    await act(async () => lastDialog().press('确定'));
    expect(dialogs.shown).toHaveLength(shown);
    expect(screen.getByRole('button', { name: title(1) })).toBeOnTheScreen();
  });
});

describe('charts', () => {
  // Both sides of the limit: 60 results all fit, so a note would be false, and 61 is the first
  // count that leaves one out.
  test.each([
    [60, false],
    [61, true],
  ])('%i results: the cap note shows only when some were left out (%s)', async (n, capped) => {
    const many = Array.from({ length: n }, (_, i) => entry(i + 1, { timestamp: '2024-09-01T00:00:00Z' }));
    await open(TOKEN, reply(...many));
    openSection('📈 趋势分析');
    expect(screen.getByText('⚠️ 红旗次数')).toBeOnTheScreen();
    expect(screen.queryByText('仅显示最近 60 次') !== null).toBe(capped);
  });

  /** The texts an SVG chart draws: react-native-svg hands each run to a span as its `content`. */
  const drawnTexts = (testID: string): string[] =>
    screen
      .getByTestId(testID)
      .findAll((node: { props: { content?: unknown } }) => typeof node.props.content === 'string')
      .map((node: { props: { content?: unknown } }) => node.props.content as string);

  test('axes start at 0 in whole steps of the data, and one day’s results are told apart', async () => {
    // Only the time and the three charted values vary; the shared date is what forces the numbered
    // labels.
    const day = (id: number, time: string, like: number, score: number, flags: number) =>
      entry(id, { timestamp: `2024-09-01T${time}Z`, like_score: like, score, red_flag_count: flags });
    await open(
      TOKEN,
      reply(day(3, '09:00:00', 8, 35, 1), day(2, '08:00:00', 7.5, 34, 0), day(1, '07:00:00', 7, 34, 1)),
    );
    openSection('📈 趋势分析');
    const like = drawnTexts('trend-like');
    // The largest like score is 8, yet the axis runs on to 10 in steps of two.
    for (const label of ['0', '2', '4', '6', '8', '10']) expect(like).toContain(label);
    // Tests that the three labels are present, whatever their order and whatever else the chart
    // draws.
    expect(like).toEqual(expect.arrayContaining(['9/1 ①', '9/1 ②', '9/1 ③']));
    const risk = drawnTexts('trend-risk');
    for (const label of ['0', '20', '40', '60', '80', '100']) expect(risk).toContain(label);
    // 34 is the lowest score here, so it would appear as a label if the axis began at the data's
    // minimum instead of 0.
    expect(risk).not.toContain('34');
    const flags = drawnTexts('trend-flags');
    // With at most one flag per result the labels are still whole numbers, with no 0.5 steps
    // needed between them.
    for (const label of ['0', '1', '2']) expect(flags).toContain(label);
  });
});
