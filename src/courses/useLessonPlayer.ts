import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { getBridge } from '../shell/runtime.ts';
import { useServices } from '../shell/services.ts';
import { $imageUrl } from '../shell/urls.ts';
import { saveRate, savePosition, savedPosition, savedRate } from './player-memory.ts';
import { createPlayer, type VideoPlayer } from './video-player.ts';

export interface Lesson {
  id: number;
  cover: string;
  link: string;
}

export interface LessonPlayerHooks {
  /** Each time the video can play. */
  onReady(lesson: Lesson): void;
  /** The lesson's address was refused (it ended): the lesson again with a fresh one, if there is one. */
  refresh(lesson: Lesson): Promise<Lesson | undefined>;
}

const SAVE_EVERY_MS = 5000;

/**
 * The course detail's video player in `area`: `play` gives the cover's place to a new player, which keeps
 * the phone awake once playback starts, calls `onReady` each time the video can play and then starts it,
 * and turns the phone to landscape in full screen and back to portrait after. `stop` removes the player
 * (a lesson change). Leaving the page in full screen turns the phone back to portrait; playback ends
 * with the page.
 *
 * On this device it remembers the speed (for every lesson) and where each lesson was left (every few
 * seconds and when the player goes), and starts an unfinished lesson there. An address refused while
 * watching (403: it ended) is fetched anew once and playback goes on where it was; a failure after that,
 * or any other failure, is toasted.
 */
export function useLessonPlayer(area: Ref<HTMLElement | null>, hooks: LessonPlayerHooks) {
  const { $toast } = useServices();
  const isPlay = ref(false);
  const isFullScreen = ref(false);
  const rate = ref(savedRate());
  let player: VideoPlayer | undefined;
  let current: Lesson | undefined;
  let lastSave = 0;

  function remember() {
    if (!player || !current) return;
    const { time, duration, ended } = player.position();
    // A player that has not got far enough to know where it is (just made, or refused) keeps what was saved.
    if (!(duration > 0)) return;
    savePosition(current.id, time, duration, ended);
    lastSave = Date.now();
  }

  function destroy() {
    remember();
    player?.destroy();
    player = undefined;
  }

  function start(lesson: Lesson, at: number, retried: boolean) {
    destroy();
    if (!area.value) return;
    current = lesson;
    const bridge = getBridge();
    let failedOnce = retried;
    const created = createPlayer(
      area.value,
      { url: lesson.link, poster: $imageUrl + lesson.cover, startAt: at, rate: rate.value },
      {
        onPlay: () => bridge?.keepAwake(),
        onReady: () => {
          // Playing again after a fresh address: a later ending gets its own fresh one.
          failedOnce = false;
          hooks.onReady(lesson);
          created.play();
        },
        onTime: () => {
          if (Date.now() - lastSave >= SAVE_EVERY_MS) remember();
        },
        onError: (status) => void recover(lesson, status, failedOnce),
        onFullScreenEnter: () => {
          isFullScreen.value = true;
          bridge?.lockOrientation('landscape-primary');
        },
        onFullScreenLeave: () => {
          isFullScreen.value = false;
          bridge?.lockOrientation('portrait-primary');
        },
      },
    );
    player = created;
  }

  async function recover(lesson: Lesson, status: number | undefined, retried: boolean) {
    const failedPlayer = player;
    const { time } = failedPlayer?.position() ?? { time: 0 };
    const at = time > 0 ? time : savedPosition(lesson.id);
    let fresh: Lesson | undefined;
    try {
      fresh = status === 403 && !retried ? await hooks.refresh(lesson) : undefined;
    } catch {
      // The course could not be fetched, and the API client has told the pupil so.
      return;
    }
    // The lesson changed or the page went while the course was fetched.
    if (player !== failedPlayer || !isPlay.value) return;
    if (fresh?.link) return start(fresh, at, true);
    $toast('系统繁忙');
  }

  async function play(lesson: Lesson) {
    isPlay.value = true;
    await nextTick();
    if (!area.value) return;
    const at = savedPosition(lesson.id);
    start(lesson, at, false);
    if (at > 0) $toast('已从上次观看位置继续');
  }

  function setRate(value: number) {
    rate.value = value;
    saveRate(value);
    player?.setRate(value);
  }

  function stop() {
    isPlay.value = false;
    destroy();
  }

  const onHide = () => {
    if (document.visibilityState === 'hidden') remember();
  };
  document.addEventListener('visibilitychange', onHide);

  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onHide);
    if (isFullScreen.value) {
      player?.exitFullScreen();
      getBridge()?.lockOrientation('portrait-primary');
    }
    destroy();
  });

  return {
    isPlay,
    isFullScreen,
    rate,
    play,
    stop,
    setRate,
    toggleFullScreen: () => (isFullScreen.value ? player?.exitFullScreen() : player?.enterFullScreen()),
  };
}
