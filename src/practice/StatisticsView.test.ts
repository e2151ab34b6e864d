/*
 * Runs the portrait screen against answers given per path and a replaced charts module, and checks
 * what it requests, draws and reports. `portraitServer` wraps the answers so that a request leaves
 * its path in `log`, where `createChart` also writes, which lets a test compare the order of
 * requests and drawings. `open` mounts the screen and waits through `settle`, so a test starts
 * once the opening sequence has run as far as its server lets it. The recording arrays are shared
 * by the whole file and emptied before each test.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataOf } from '../../contract/index.ts';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { type FakeReply, type FakeServer, fakeBridge, mountScreen } from '../test-kit/mount.ts';
import type { PortraitChartOption } from './portrait-charts.ts';
import StatisticsView from './StatisticsView.vue';

// Drawing needs a canvas, which the test page lacks: the charts module records what the screen asks to draw.
// `log` holds the requests and the drawings in the order they happened.
const drawn = vi.hoisted(() => [] as { name: string; option: unknown; size: { width: number } }[]);
/**
 * Names of the charts handed to `disposeChart`. Vitest moves `vi.mock` above the imports, so the
 * arrays its factory uses come from `vi.hoisted`, which runs early enough for them to exist.
 */
const disposed = vi.hoisted(() => [] as string[]);
const log = vi.hoisted(() => [] as string[]);
vi.mock('./charts.ts', () => ({
  createChart: (element: HTMLElement, option: PortraitChartOption, size: { width: number }) => {
    // The chart's name is the second class of its drawing element, so the expected 'radar', 'bar'
    // and 'pie' depend on the order of the classes in the screen's template.
    const name = element.classList[1]!;
    drawn.push({ name, option, size });
    log.push(`draw ${name}`);
    return { name };
  },
  disposeChart: (chart?: { name: string }) => {
    // The first drawing of an area disposes of `undefined`, because `draw` in `chart-areas.ts`
    // passes whatever the area held before. That call must not count as a disposal.
    if (chart) disposed.push(chart.name);
  },
  // The real versions of these two call `getZr` or `getDom` on the chart, which the plain `{ name
  // }` object does not have, so here they do nothing.
  followTouchInLegend: () => {},
  showBarTooltips: () => {},
}));

/** A success whose data has a shape the endpoint never sends. */
const misshapen = <P extends keyof FakeServer>(data: unknown) => ok(data) as unknown as FakeReply<P>;

type Course = DataOf<'mobile/user/myCourse'>[number];
const course = (id: number, name: string): Course => ({
  course_id: id,
  course_name: name,
  cover: '',
  percent: 0,
  teacher_name: '王老师',
  is_comment: false,
});

/**
 * Answers for the five calls, with `overrides` spread last so that a test replaces single paths.
 * The progress answer is built from the requested course: course 21 gives `{ x: '课程21', y: 21 }`,
 * so a ring can be traced to its request.
 */
function portraitServer(overrides: FakeServer = {}): FakeServer {
  const server: FakeServer = {
    'mobile/user/userMsg': ok(userRecord({ user_id: 8, nickname: '林小雨' })),
    'mobile/user/myCourse': ok([course(21, '七年级数学上册'), course(22, '七年级语文上册·阅读')]),
    'mobile/user/userRadar': ok([
      { item: '数学', score: 70, user: 5 },
      { item: '语文', score: 60, user: 6 },
    ]),
    'mobile/user/courseBuy': ok([{ year: '6月', sales: 2 }]),
    'mobile/user/courseGress': (params) => ok({ x: `课程${params.course_id}`, y: Number(params.course_id) }),
    ...overrides,
  };
  // Fixed answers and answer functions both become functions here, because a fixed object could
  // not record the moment it was asked for.
  return Object.fromEntries(
    Object.entries(server).map(([path, answer]) => [
      path,
      (params: Record<string, string>) => {
        // Logged before the answer is worked out, so a call that is held back or throws still has
        // its place in the order.
        log.push(path);
        return typeof answer === 'function' ? answer(params) : answer;
      },
    ]),
  ) as FakeServer;
}

/** Until the replies have come and the drawings asked for have run (each waits for a task of its own). */
async function settle() {
  // One round lets settled promises run and then passes one timer task. A drawing sets its own
  // zero timer after its reply and the chart code are there, so a single round could end before
  // the last drawing.
  for (let round = 0; round < 3; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place: the mocked module keeps writing to these same arrays, so they cannot be
  // swapped for new ones.
  drawn.length = 0;
  disposed.length = 0;
  log.length = 0;
});

/**
 * `names`, `labels` and `words` are functions because they are read again after later steps; a
 * value taken here would show the state at opening. With a held reply, `open` returns while the
 * sequence is still waiting.
 */
async function open(server = portraitServer(), at = '/Statistics?user_id=8') {
  const screen = await mountScreen(StatisticsView, { at, server });
  await settle();
  const names = () => drawn.map((d) => d.name);
  const labels = () => screen.wrapper.findAll('option').map((o) => o.text());
  /** The words over each drawing area: "暂无数据" or none. */
  const words = () =>
    screen.wrapper.findAll('.area').map((area) => {
      const empty = area.find('.empty');
      return empty.exists() ? empty.text() : '';
    });
  return { ...screen, names, labels, words };
}

const calls = [
  'mobile/user/userMsg',
  'mobile/user/myCourse',
  'mobile/user/userRadar',
  'mobile/user/courseBuy',
  'mobile/user/courseGress',
];

describe('Statistics', () => {
  // The address also carries `course_id=3` and `token=x`, and neither may reach the server. The
  // last call's course 21 is the first entry of the course list, not the 3 of the query.
  it('makes the five calls one after the other for the query’s user_id alone and draws the three charts', async () => {
    const { requests, names, toasts } = await open(
      portraitServer(),
      '/Statistics?user_id=8&course_id=3&token=x',
    );
    expect(requests.map((r) => r.path)).toEqual(calls);
    expect(requests.map((r) => r.params)).toEqual([
      { user_id: '8' },
      { user_id: '8' },
      { user_id: '8' },
      { user_id: '8' },
      { user_id: '8', course_id: '21' },
    ]);
    expect(names()).toEqual(['radar', 'bar', 'pie']);
    expect(toasts).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('asks for each chart’s figures before the chart before it is drawn, one request after the other', async () => {
    // The chart code is there before the first reply: nothing but the order of the screen's own steps
    // keeps a drawing after the next request.
    let release = () => {};
    // The first reply is held so that the charts module can be loaded before the sequence moves.
    // `release` gets its real function when the request arrives, so it must be called after
    // `open`.
    await open(
      portraitServer({
        'mobile/user/userMsg': () =>
          new Promise((resolve) => (release = () => resolve(ok(userRecord({ user_id: 8 }))))),
      }),
    );
    await import('./charts.ts');
    await settle();
    release();
    await settle();
    expect(log.filter((entry) => entry.startsWith('mobile/'))).toEqual(calls);
    expect(log.filter((entry) => entry.startsWith('draw '))).toEqual(['draw radar', 'draw bar', 'draw pie']);
    // `indexOf` gives -1 for a missing entry, which would let these comparisons pass wrongly. The
    // two equality checks above rule that out by proving that the entries exist.
    expect(log.indexOf('draw radar')).toBeGreaterThan(log.indexOf('mobile/user/courseBuy'));
    expect(log.indexOf('draw bar')).toBeGreaterThan(log.indexOf('mobile/user/courseGress'));
  });

  // Holding the first of the five calls is enough to keep three loading pictures, since the later
  // calls wait for it. Once it is let go, the others are answered at once.
  it('shows the loading picture in each area until its reply has come', async () => {
    const held: (() => void)[] = [];
    const screen = await open(
      portraitServer({
        'mobile/user/userMsg': () =>
          new Promise((resolve) => held.push(() => resolve(ok(userRecord({ user_id: 8 }))))),
      }),
    );
    const pictures = () => screen.wrapper.findAll('.area img.loading').length;
    expect(pictures()).toBe(3);
    held[0]!();
    await settle();
    expect(pictures()).toBe(0);
  });

  // Columns: case, replaced answers, charts drawn, words over the radar, bar and ring. A misshapen
  // radar or bar reply still draws an empty chart, while a misshapen ring reply draws none. In the
  // second case a sales figure of 0 counts as no purchase, and the ring keeps its default answer,
  // so no words stand over it.
  it.each<[string, FakeServer, string[], string[]]>([
    [
      'a radar and bars that are no lists, a ring that is no record',
      {
        'mobile/user/userRadar': misshapen<'mobile/user/userRadar'>({ item: '数学' }),
        'mobile/user/courseBuy': misshapen<'mobile/user/courseBuy'>('none'),
        'mobile/user/courseGress': misshapen<'mobile/user/courseGress'>([]),
      },
      ['radar', 'bar'],
      ['暂无数据', '暂无数据', '暂无数据'],
    ],
    [
      'no self-evaluation and no purchase',
      { 'mobile/user/userRadar': ok([]), 'mobile/user/courseBuy': ok([{ year: '6月', sales: 0 }]) },
      ['radar', 'bar', 'pie'],
      ['暂无数据', '暂无数据', ''],
    ],
  ])('draws empty charts with "暂无数据" for %s and goes on', async (_case, server, charts, words) => {
    const screen = await open(portraitServer(server));
    expect(screen.requests.map((r) => r.path)).toEqual(calls);
    expect(screen.names()).toEqual(charts);
    expect(screen.words()).toEqual(words);
    expect(screen.toasts).toEqual([]);
  });

  // The ring's width and height are both halved: a window 1000 wide gives 1000 by 1000 for the
  // radar and the bar, and 500 by 500 for the ring.
  it('draws the radar and the bar as wide as the screen and the ring half as wide', async () => {
    const { wrapper } = await open();
    expect(drawn.map((d) => [d.name, d.size])).toEqual([
      ['radar', { width: window.innerWidth, height: window.innerWidth }],
      ['bar', { width: window.innerWidth, height: window.innerWidth }],
      ['pie', { width: window.innerWidth / 2, height: window.innerWidth / 2 }],
    ]);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['战报', '购买课程数', '课程进度']);
  });

  // A refusal differs from an empty or misshapen list: the chart is not drawn at all. The five
  // requests still go out, so one refused figure does not cost the others.
  it.each([
    ['mobile/user/userRadar', ['bar', 'pie']],
    ['mobile/user/courseBuy', ['radar', 'pie']],
    ['mobile/user/courseGress', ['radar', 'bar']],
  ] as const)(
    'leaves only its own chart empty when %s is refused, with its message',
    async (path, charts) => {
      const { requests, names, toasts } = await open(
        portraitServer({ [path]: { status: 500, msg: '统计失败' } }),
      );
      expect(requests.map((r) => r.path)).toEqual(calls);
      expect(names()).toEqual(charts);
      expect(toasts).toEqual(['统计失败']);
    },
  );

  // The refused user record shows no message, unlike the three chart calls and the course list.
  it('goes on quietly after a refused user record', async () => {
    const { names, toasts } = await open(
      portraitServer({ 'mobile/user/userMsg': { status: 404, msg: '用户不存在' } }),
    );
    expect(names()).toEqual(['radar', 'bar', 'pie']);
    expect(toasts).toEqual([]);
  });

  // Without a first course the screen sends '0' instead of skipping the call. The default answer
  // for it has `y: 0`, and the ring is still drawn, so zero progress counts as a figure.
  it.each<[string, FakeServer, string[]]>([
    [
      'refused, with its message',
      { 'mobile/user/myCourse': { status: 500, msg: '课程列表失败' } },
      ['课程列表失败'],
    ],
    ['empty', { 'mobile/user/myCourse': ok([]) }, []],
  ])('asks for the ring of course 0 when the course list is %s', async (_case, server, toasts) => {
    const screen = await open(portraitServer(server));
    expect(screen.labels()).toEqual([]);
    expect(screen.requests.at(-1)).toEqual({
      path: 'mobile/user/courseGress',
      params: { user_id: '8', course_id: '0' },
    });
    expect(screen.names()).toEqual(['radar', 'bar', 'pie']);
    expect(screen.toasts).toEqual(toasts);
  });

  // An exception is no refusal: the radar call is recorded as the third request, then nothing
  // follows. No chart is drawn, because the radar would have been the first.
  it('ends the sequence at a call that fails outright', async () => {
    const { requests, names } = await open(
      portraitServer({
        'mobile/user/userRadar': () => {
          throw new TypeError('network down');
        },
      }),
    );
    expect(requests.map((r) => r.path)).toEqual(calls.slice(0, 3));
    expect(names()).toEqual([]);
  });

  // The two names sit on either side of the limit: the first has exactly 7 characters and stays
  // whole, the second has 8, loses its last one and gets "...".
  it('lists the courses cut to 7 characters and "...", and redraws the ring for the chosen one', async () => {
    const { wrapper, requests, names, labels } = await open(
      portraitServer({
        'mobile/user/myCourse': ok([course(21, '七年级数学上册'), course(22, '七年级语文上册·')]),
      }),
    );
    expect(labels()).toEqual(['七年级数学上册', '七年级语文上册...']);
    await wrapper.find('select').setValue('22');
    await settle();
    expect(requests.at(-1)).toEqual({
      path: 'mobile/user/courseGress',
      params: { user_id: '8', course_id: '22' },
    });
    expect(names()).toEqual(['radar', 'bar', 'pie', 'pie']);
  });

  // Course 21 is answered at once and course 22 is held. Choosing 22 and then 21 draws the ring of
  // 21; the late reply for 22 must add no third 'pie'.
  it('draws only the ring of the course chosen last when an earlier reply arrives late', async () => {
    const held = new Map<string, () => void>();
    const { wrapper, names } = await open(
      portraitServer({
        'mobile/user/courseGress': (params) =>
          params.course_id === '21'
            ? ok({ x: 'a', y: 1 })
            : new Promise((resolve) => held.set(params.course_id!, () => resolve(ok({ x: 'b', y: 2 })))),
      }),
    );
    const select = wrapper.find('select');
    await select.setValue('22');
    await select.setValue('21');
    await settle();
    held.get('22')!();
    await settle();
    const rings = drawn.filter((d) => d.name === 'pie').map((d) => JSON.stringify(d.option));
    expect(names()).toEqual(['radar', 'bar', 'pie', 'pie']);
    // The quotes are part of the search, so the whole text must be "1%"; a text such as "21%"
    // would not match. Course 22 would have brought 2.
    expect(rings[1]).toContain('"1%"');
  });

  // The opening ring has to succeed first, or there would be nothing to clear. The flag is
  // switched before the second course is chosen, and the disposal shows that the old ring does not
  // stay under the new course's name.
  it('clears the ring when a later course’s progress is refused', async () => {
    let refuse = false;
    const { wrapper, toasts } = await open(
      portraitServer({
        'mobile/user/courseGress': () => (refuse ? { status: 500, msg: '进度失败' } : ok({ x: 'a', y: 5 })),
      }),
    );
    refuse = true;
    await wrapper.find('select').setValue('22');
    await settle();
    expect(disposed).toContain('pie');
    expect(toasts).toEqual(['进度失败']);
  });
});

describe('Statistics header and share', () => {
  it('has no header and no way to share outside the runtime', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('分享');
  });

  it('shares "点击查看" + nickname + "的能力画像" and the portrait’s link from the runtime; the sheet stays open', async () => {
    // Called before `open`, so the runtime is in place when the screen is mounted. The test above
    // leaves this call out and gets neither header nor share button.
    const { shares } = fakeBridge();
    const { wrapper } = await open();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('能力画像');
    await wrapper.find('.share').trigger('click');
    await settle();
    // Searched from the document, not the wrapper, so the sheet is found wherever on the page it
    // is rendered.
    const targets = document.querySelectorAll<HTMLButtonElement>('.share-popup .target');
    targets[0]!.click();
    await settle();
    expect(shares.map((s) => [s.service, s.message.content, s.message.href])).toEqual([
      ['weixin', '点击查看林小雨的能力画像', `${window.location.origin}/m/#/Statistics?user_id=8`],
    ]);
    // Both checks are needed: a closed sheet could stay in the page and merely be hidden, so its
    // presence alone would not prove that it is open.
    expect(document.querySelector('.share-popup')).not.toBeNull();
    expect(getComputedStyle(document.querySelector('.share-popup')!).display).not.toBe('none');
  });
});
