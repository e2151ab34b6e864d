/*
 * Mounts the course screen against a fake server keyed by request path and checks what it asks
 * for, shows and toasts. The `have` flag in the topicDetail reply steers most cases: without it
 * the screen offers a buy button and refuses to play, with it a tap on the cover creates the video
 * element. Tests drive that element by dispatching media events by hand, and drive payment through
 * the callbacks that the fake bridge collects. Replies given as functions are worked out per
 * request, so a test can change what a reload of the course finds.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { courseDetail, userRecord } from '../test-kit/fixtures.ts';
import { fakeBridge, mountScreen, type FakeServer } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import CourseContentView from './CourseContentView.vue';
import PayDialog from './PayDialog.vue';

/**
 * Builds the topicDetail reply. `have` sits beside `data`, not inside it, and is the one thing
 * that differs between a pupil who may watch and one who may not.
 */
const detail = (have: boolean) => ({ status: 200, msg: '', have, data: courseDetail() });

/**
 * Answers the requests the screen makes on arrival, plus addRecord for playback. `extra` is spread
 * last, so an override for the same path replaces the default reply and a new path is simply
 * added.
 */
function courseServer(have: boolean, extra: FakeServer = {}): FakeServer {
  return {
    'mobile/user/userMsg': { status: 200, msg: '', data: userRecord() },
    'mobile/Index/topicDetail': detail(have),
    'mobile/Index/commentList': {
      status: 200,
      msg: '',
      data: {
        avg: 3.7,
        num: 2,
        list: [
          {
            head_pic: 'https://cdn.example/h.png',
            nickname: '同学甲',
            score: 4,
            add_time: 1551403865,
            content: '讲得清楚',
          },
          { head_pic: 'media/h2.png', nickname: '同学乙', score: 2, add_time: 0, content: '一般' },
        ],
      },
    },
    'mobile/Index/isCollect': { status: 0, msg: '' },
    'mobile/Index/addRecord': { status: 200, msg: '' },
    ...extra,
  };
}

const buyButtons = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('button').filter((b) => b.text() === '立即购买');

beforeEach(() => {
  // Emptied first because the player keeps things between mounts: a lesson position or speed left
  // by one test would otherwise change the toasts and playback of the next.
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

describe('CourseContent arrival', () => {
  it('loads user, course, evaluations and favourite flag one after the other', async () => {
    const { paths, requests, wrapper } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(false),
    });
    // The whole list is compared, so a changed order fails, and so does an additional request on
    // arrival.
    expect(paths()).toEqual([
      'mobile/user/userMsg',
      'mobile/Index/topicDetail',
      'mobile/Index/commentList',
      'mobile/Index/isCollect',
    ]);
    // Both ids are strings here: one comes out of the query, the other out of localStorage, and
    // neither is turned into a number on the way.
    expect(requests[1]!.params).toMatchObject({ course_id: '8', user_id: '5' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('课程详情');
    expect(wrapper.find('.lesson-title').text()).toBe('数学第1课');
    expect(buyButtons(wrapper)).toHaveLength(1);
  });

  it('has no header and no buy button without a stored user id', async () => {
    // Undoes the `beforeEach` above, leaving the screen with neither user id nor token.
    localStorage.clear();
    const { wrapper } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(false),
    });
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    expect(buyButtons(wrapper)).toHaveLength(0);
  });

  // selectCourse counts from zero, so 2 picks the third lesson, and title, cover, notes and the
  // highlighted entry must all follow it. An avg of 3.7 is printed in full but lights three stars,
  // because the fraction is cut off, not rounded up to four.
  it('shows the third lesson for selectCourse=2 and the evaluation stars by the whole part of avg', async () => {
    const { wrapper, router } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8&selectCourse=2',
      server: courseServer(false),
    });
    expect(wrapper.find('.lesson-title').text()).toContain('第3课');
    expect(wrapper.find('.cover img').attributes('src')).toBe(`${$imageUrl}media/cover3.png`);
    expect(wrapper.find('.rich').html()).toContain('第3课讲义');
    expect(wrapper.find('.lesson.current').text()).toBe('第3课');

    await wrapper.findAll('.tabs button')[1]!.trigger('click');
    // The tab is kept in the query, and the router changes the route asynchronously. Waiting for
    // the route first and flushing afterwards makes sure the evaluations are rendered before they
    // are read.
    await vi.waitFor(() => expect(router.currentRoute.value.query.selectTab).toBe('1'));
    await flushPromises();
    expect(wrapper.find('.score-row').text()).toContain('3.7分');
    expect(wrapper.findAll('.score-row .lit')).toHaveLength(3);
    const entries = wrapper.findAll('.evaluation');
    // A full address is used as it is, while the second entry's relative path gets `$imageUrl` put
    // in front.
    expect(entries[0]!.find('img').attributes('src')).toBe('https://cdn.example/h.png');
    expect(entries[1]!.find('img').attributes('src')).toBe(`${$imageUrl}media/h2.png`);
    expect(entries[0]!.findAll('.lit')).toHaveLength(4);
    // add_time counts seconds, not milliseconds: 1551403865 is 01:31:05 UTC on 1 March 2019, which
    // is 09:31:05 in Shanghai and so the same day in both.
    expect(entries[0]!.find('time').text()).toBe('2019-03-01');
  });
});

describe('playback', () => {
  it('refuses to play without access and creates no player', async () => {
    const { wrapper, toasts } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(false),
    });
    // The tap must end in the toast alone. The missing video element shows that access is checked
    // before a player is created, not after.
    await wrapper.find('.cover').trigger('click');
    expect(toasts).toEqual(['请先购买课程或开通会员']);
    expect(wrapper.find('video').exists()).toBe(false);
  });

  it('plays with access, records each ready-to-play, and a lesson change removes the player', async () => {
    const { bridge } = fakeBridge();
    const { wrapper, requests, router } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(true),
    });
    expect(buyButtons(wrapper)).toHaveLength(0);
    await wrapper.find('.cover').trigger('click');
    await flushPromises();
    const video = wrapper.find('video');
    expect(video.attributes('src')).toBe('https://media.example/l1.mp4');
    expect(video.attributes('poster')).toBe(`${$imageUrl}media/cover1.png`);

    // Two canplay events with a play between them must give exactly two records. Three would mean
    // that play is counted as well, one that repeats are swallowed.
    video.element.dispatchEvent(new Event('canplay'));
    video.element.dispatchEvent(new Event('play'));
    video.element.dispatchEvent(new Event('canplay'));
    await flushPromises();
    const records = requests.filter((r) => r.path === 'mobile/Index/addRecord');
    expect(records.map((r) => r.params)).toEqual([
      { user_id: '5', course_id: '8', id: '101', token: 'tk' },
      { user_id: '5', course_id: '8', id: '101', token: 'tk' },
    ]);
    expect(bridge.keepAwake).toHaveBeenCalled();

    // Index 1 is the second lesson, hence selectCourse=1. The old video must be gone afterwards
    // and the second cover shown, so the new lesson waits for its own tap.
    await wrapper.findAll('.details .lesson')[1]!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.query.selectCourse).toBe('1'));
    await flushPromises();
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('.cover img').attributes('src')).toBe(`${$imageUrl}media/cover2.png`);
  });

  it('turns to landscape in full screen and back to portrait when the page is left in full screen', async () => {
    const { bridge } = fakeBridge();
    const { wrapper } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(true),
    });
    await wrapper.find('.cover').trigger('click');
    await flushPromises();
    const video = wrapper.find('video').element;
    // The test environment does not enter full screen by itself, so the state is faked with an own
    // property on `document` and announced by a hand-made event. `configurable` is needed for the
    // property to be redefined at the end of the test.
    Object.defineProperty(document, 'fullscreenElement', { value: video, configurable: true });
    document.exitFullscreen = vi.fn(async () => {});
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(bridge.lockOrientation).toHaveBeenLastCalledWith('landscape-primary');

    // The stubbed exitFullscreen fires no fullscreenchange event, so the return to portrait has to
    // come from the unmounting itself and not from the listener used above.
    wrapper.unmount();
    expect(document.exitFullscreen).toHaveBeenCalled();
    expect(bridge.lockOrientation).toHaveBeenLastCalledWith('portrait-primary');
    // Puts the document back to no full screen, since it is shared with the tests that follow.
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  });
});

/** A video element that says it is `time` seconds into a lesson of `duration`. */
function at(video: Element, time: number, duration = 100) {
  // Own properties hide the element's built-in accessors. currentTime stays writable because the
  // screen assigns to it when it resumes a lesson; duration is only read.
  Object.defineProperty(video, 'currentTime', { value: time, writable: true, configurable: true });
  Object.defineProperty(video, 'duration', { value: duration, configurable: true });
}

/** The fake server answers the lesson addresses themselves with `status`. */
function mediaAnswers(status: number) {
  // Keeps the fetch that is in place at this moment and passes other requests on to it. The tests
  // therefore call this after `mountScreen`, when the endpoint replies are already being served.
  const endpoints = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    url.startsWith('https://media.example/')
      ? Promise.resolve(new Response('', { status }))
      : endpoints(url, init),
  );
}

describe('when the address ends while watching', () => {
  /** topicDetail hands out a new signature each time, as the server does. */
  function renewingServer() {
    // Counts the topicDetail replies of one server, so the number in `sig` tells which reply an
    // address came from: sig=1 is from the arrival, sig=2 from the first reload.
    let issued = 0;
    return courseServer(true, {
      'mobile/Index/topicDetail': () => {
        issued++;
        const data = courseDetail();
        data.list = data.list.map((lesson) => ({ ...lesson, link: `${lesson.link}?sig=${issued}` }));
        return { status: 200, msg: '', have: true, data };
      },
    });
  }

  it('fetches the course once for a fresh address and goes on where it was; a second refusal is toasted', async () => {
    const { wrapper, paths, toasts } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: renewingServer(),
    });
    // A media error event carries no HTTP status, so the screen learns the reason by fetching the
    // address itself. 403 is the answer that makes it reload the course.
    mediaAnswers(403);
    await wrapper.find('.cover').trigger('click');
    await flushPromises();
    const first = wrapper.find('video').element;
    expect(first.getAttribute('src')).toBe('https://media.example/l1.mp4?sig=1');
    // Sets the position the replacement player has to take over, which must be read before the
    // failing element is dropped.
    at(first, 42);
    first.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(wrapper.find('video').attributes('src')).toContain('sig=2'));
    const second = wrapper.find('video').element;
    // The new player replaces the old one; two elements in the document would mean the refused one
    // was left behind.
    expect(document.querySelectorAll('video')).toHaveLength(1);
    // The position is applied once the metadata has arrived, so the event has to be dispatched
    // before currentTime can be 42.
    second.dispatchEvent(new Event('loadedmetadata'));
    expect((second as HTMLVideoElement).currentTime).toBe(42);
    expect(toasts).toEqual([]);

    second.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(toasts).toEqual(['系统繁忙']));
    // Two requests are the arrival and one reload. A third would mean that the second refusal
    // started another round, which could go on for as long as the address is refused.
    expect(paths().filter((path) => path === 'mobile/Index/topicDetail')).toHaveLength(2);
  });

  // With 500 the course is not fetched again, so the toast comes after one topicDetail request.
  // With 403 it is fetched again, but the second reply has `have` false, so there is no new
  // address to go on with and the toast follows two requests.
  it.each([
    ['an address that answers another failure', true, 500],
    ['a course the pupil may no longer watch', false, 403],
  ])('toasts at once for %s', async (_case, stillHave, status) => {
    const { wrapper, toasts, paths } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(true, {
        'mobile/Index/topicDetail': (() => {
          let calls = 0;
          // `calls++ === 0` is true for the arrival alone, which therefore grants access in both
          // cases; from the second request on, `stillHave` decides.
          return () => ({ status: 200, msg: '', have: calls++ === 0 || stillHave, data: courseDetail() });
        })(),
      }),
    });
    mediaAnswers(status);
    await wrapper.find('.cover').trigger('click');
    await flushPromises();
    wrapper.find('video').element.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(toasts).toEqual(['系统繁忙']));
    expect(paths().filter((path) => path === 'mobile/Index/topicDetail')).toHaveLength(
      status === 403 ? 2 : 1,
    );
  });
});

describe('the player remembers', () => {
  // Mounts the screen and starts the player. Each call is a fresh mount that shares localStorage
  // with the earlier ones in the same test, which is how a return to the lesson is imitated.
  async function playing(at = '/CourseContent?id=8') {
    const screen = await mountScreen(CourseContentView, { at, server: courseServer(true) });
    await screen.wrapper.find('.cover').trigger('click');
    await flushPromises();
    // `video` is a function because a lesson change throws the element away; an element kept from
    // before would be the wrong one to inspect.
    return { ...screen, video: () => screen.wrapper.find('video').element as HTMLVideoElement };
  }

  it('where a lesson was left, and starts it there with a toast; a finished lesson starts over', async () => {
    const first = await playing();
    // 37.5 of 100 seconds lies well inside the lesson, so it is worth resuming. The mount after
    // this one must toast and, once the metadata is in, jump to 37.5.
    at(first.video(), 37.5);
    first.video().dispatchEvent(new Event('timeupdate'));
    first.wrapper.unmount();

    const again = await playing();
    expect(again.toasts).toEqual(['已从上次观看位置继续']);
    again.video().dispatchEvent(new Event('loadedmetadata'));
    expect(again.video().currentTime).toBe(37.5);
    // No timeupdate follows here, so unmounting must itself take note of the position. At 99.9 of
    // 100 seconds the lesson counts as finished, and the 37.5 stored earlier must not be offered
    // again either.
    at(again.video(), 99.9);
    again.wrapper.unmount();

    const finished = await playing();
    expect(finished.toasts).toEqual([]);
    finished.video().dispatchEvent(new Event('loadedmetadata'));
    expect(finished.video().currentTime).not.toBe(99.9);
  });

  it('the chosen speed, for the next lesson too', async () => {
    const { wrapper, video, router } = await playing();
    expect(video().playbackRate).toBe(1);
    await wrapper.find('.speed').trigger('click');
    expect(wrapper.findAll('.speeds button').map((b) => b.text())).toEqual([
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '2×',
    ]);
    // Index 3 of the five speeds is 1.5×. The running video takes the speed at once and the button
    // shows it in place of the word or value it had before.
    await wrapper.findAll('.speeds button')[3]!.trigger('click');
    expect(video().playbackRate).toBe(1.5);
    expect(wrapper.find('.speed').text()).toBe('1.5×');

    await wrapper.findAll('.details .lesson')[1]!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.query.selectCourse).toBe('1'));
    await flushPromises();
    // Changing the lesson removed the player, so the cover has to be tapped again; the speed is
    // then read from a new element, whose own default would be 1.
    await wrapper.find('.cover').trigger('click');
    await flushPromises();
    expect(video().playbackRate).toBe(1.5);
  });
});

it('marks the picture with the nickname and the masked mobile number', async () => {
  const { wrapper } = await mountScreen(CourseContentView, {
    at: '/CourseContent?id=8',
    server: courseServer(true),
  });
  await wrapper.find('.cover').trigger('click');
  await flushPromises();
  // The mask keeps the first three and the last four digits of the number and puts four asterisks
  // between them.
  expect(wrapper.find('.lesson-watermark').text()).toBe('小明 138****0005');
});

describe('favourite', () => {
  it('toggles with each tap, toasting the reply and following its status', async () => {
    let favourite = false;
    const { wrapper, toasts } = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(false, {
        'mobile/Index/courseCollect': () => {
          // The fake server holds the state: replies alternate between 200 when added and 202 when
          // removed. The icon must follow that status, since both replies are successes to the
          // user and both messages are toasted.
          favourite = !favourite;
          return favourite ? { status: 200, msg: '收藏成功' } : { status: 202, msg: '已取消收藏' };
        },
      }),
    });
    const icon = () => wrapper.findAll('.action')[1]!;
    await icon().trigger('click');
    await flushPromises();
    expect(icon().classes()).toContain('favorite');
    await icon().trigger('click');
    await flushPromises();
    expect(icon().classes()).not.toContain('favorite');
    expect(toasts).toEqual(['收藏成功', '已取消收藏']);
  });
});

describe('buying the course', () => {
  // Mounts the screen without access, taps the buy button and returns the open dialog with its
  // recorders. The bridge is installed before mounting, and `extra` comes last so a case can
  // replace the order or payment reply.
  async function openDialog(extra: FakeServer = {}, bridgeOptions?: Parameters<typeof fakeBridge>[0]) {
    const runtime = fakeBridge(bridgeOptions);
    let have = false;
    const screen = await mountScreen(CourseContentView, {
      at: '/CourseContent?id=8',
      server: courseServer(false, {
        'mobile/Index/topicDetail': () => detail(have),
        'mobile/Index/subOrder': { status: 200, msg: '', data: { order_sn: 'ZT2026001' } },
        'mobile/pay/pay': { status: 200, msg: '', data: { provider: 'sandbox', order_no: 'ZT2026001' } },
        ...extra,
      }),
    });
    await buyButtons(screen.wrapper)[0]!.trigger('click');
    await flushPromises();
    const payButton = () => screen.wrapper.find('.pay-dialog .pay');
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    return { ...screen, ...runtime, payButton, alerts, grant: () => (have = true) };
  }

  it('orders at the shown price, pays with wxpay by default, and reloads the course before closing', async () => {
    const { payButton, requests, payments, alerts, grant, wrapper } = await openDialog();
    expect(payButton().text()).toBe('立即支付￥99.00');
    await payButton().trigger('click');
    await flushPromises();
    // The last two requests show the chain: the amount is the one on the button, and the order_sn
    // from the first reply becomes the order_no of the second.
    expect(requests.slice(-2).map((r) => [r.path, r.params])).toEqual([
      ['mobile/Index/subOrder', { user_id: '5', course_id: '8', total_amount: '99.00', token: 'tk' }],
      ['mobile/pay/pay', { pay_type: 'wxpay', order_no: 'ZT2026001', token: 'tk' }],
    ]);
    expect(payments).toHaveLength(1);
    expect(payments[0]).toMatchObject({
      channel: 'wxpay',
      statement: { provider: 'sandbox', order_no: 'ZT2026001' },
    });
    // While the payment is out: the label stays, beside a spinner.
    expect(payButton().text()).toBe('立即支付￥99.00');
    expect(payButton().find('.van-loading').exists()).toBe(true);

    // Must come before `success`, because success makes the screen reload the course. If access
    // were still refused in that reply, the buy button would remain.
    grant();
    payments[0]!.success();
    await flushPromises();
    expect(alerts).toHaveBeenCalledWith('支付成功');
    expect(requests.at(-1)!.path).toBe('mobile/Index/topicDetail');
    expect(buyButtons(wrapper)).toHaveLength(0);
    expect(wrapper.findComponent(PayDialog).props('show')).toBe(false);
  });

  it('uses the alipay channel when chosen, and keeps the dialog after a failed payment', async () => {
    const { payButton, requests, payments, alerts, wrapper } = await openDialog();
    await wrapper.findAll('.pay-type')[1]!.trigger('click');
    await payButton().trigger('click');
    await flushPromises();
    expect(requests.at(-1)!.params.pay_type).toBe('alipay');
    expect(payments[0]!.channel).toBe('alipay');
    // A failure reaches the page through the same payment object as a success. Its message is
    // appended to the alert text, and the dialog stays open so the pupil can try again.
    payments[0]!.fail({ message: '用户取消' });
    await flushPromises();
    expect(alerts).toHaveBeenCalledWith('支付失败用户取消');
    expect(wrapper.findComponent(PayDialog).props('show')).toBe(true);
  });

  it.each([
    [
      'the order is refused',
      { 'mobile/Index/subOrder': { status: 400, msg: '价格已变动，请刷新后重试' } },
      ['mobile/Index/subOrder'],
    ],
    [
      'the pay request is refused',
      { 'mobile/pay/pay': { status: 400, msg: '订单已支付' } },
      ['mobile/Index/subOrder', 'mobile/pay/pay'],
    ],
  ])('stops with a toast when %s', async (_case, extra, paths) => {
    const { payButton, requests, payments, toasts } = await openDialog(extra);
    // Remembers how many requests the arrival made, so that the slice below holds just those
    // caused by the tap on pay.
    const before = requests.length;
    await payButton().trigger('click');
    await flushPromises();
    expect(requests.slice(before).map((r) => r.path)).toEqual(paths);
    // Each case overrides a single path, so the first value of `extra` is the refusing reply,
    // whose message must reach the user unchanged.
    expect(toasts).toEqual([Object.values(extra)[0]!.msg]);
    expect(payments).toHaveLength(0);
  });

  it('stops silently after the statement in a plain browser, with no runtime to pay', async () => {
    const { payButton, requests, alerts, wrapper } = await openDialog();
    // Removed after `openDialog`, which installs it. The order and the statement are still
    // requested; the flow ends where the runtime would have been handed the payment.
    delete window.zentoaRuntime;
    await payButton().trigger('click');
    await flushPromises();
    expect(requests.at(-1)!.path).toBe('mobile/pay/pay');
    expect(alerts).not.toHaveBeenCalled();
    expect(wrapper.findComponent(PayDialog).props('show')).toBe(true);
  });

  it('explains when the phone offers no channel for the pay type', async () => {
    // Offers alipay alone while the dialog keeps its default, wxpay, so the lookup finds no match
    // and no payment may be started.
    const { payButton, alerts, payments } = await openDialog({}, { channels: ['alipay'] });
    await payButton().trigger('click');
    await flushPromises();
    expect(alerts).toHaveBeenCalledWith('支付失败，本机没有可用的微信支付');
    expect(payments).toHaveLength(0);
  });

  it('ignores a second tap while a payment is under way', async () => {
    const { payButton, requests, payments } = await openDialog();
    const before = requests.length;
    // The second tap comes before the replies are flushed, so it must be dropped while the first
    // is still working. After `fail` the dialog is free again, and the third tap brings the count
    // of orders to two.
    await payButton().trigger('click');
    await payButton().trigger('click');
    await flushPromises();
    expect(requests.slice(before).filter((r) => r.path === 'mobile/Index/subOrder')).toHaveLength(1);
    payments[0]!.fail({ message: '用户取消' });
    await flushPromises();
    await payButton().trigger('click');
    await flushPromises();
    expect(requests.slice(before).filter((r) => r.path === 'mobile/Index/subOrder')).toHaveLength(2);
  });
});
