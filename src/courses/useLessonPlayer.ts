import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { getBridge } from '../shell/runtime.ts';
import { $imageUrl } from '../shell/urls.ts';
import { createPlayer, type VideoPlayer } from './video-player.ts';

export interface Lesson {
  id: number;
  cover: string;
  link: string;
}

/**
 * The course detail's video player in `area`: `play` gives the cover's place to a new player, which keeps
 * the phone awake once playback starts, calls `onReady` each time the video can play and then starts it,
 * and turns the phone to landscape in full screen and back to portrait after. `stop` removes the player
 * (a lesson change). Leaving the page in full screen turns the phone back to portrait; playback ends
 * with the page.
 */
export function useLessonPlayer(area: Ref<HTMLElement | null>, onReady: (lesson: Lesson) => void) {
  const isPlay = ref(false);
  const isFullScreen = ref(false);
  let player: VideoPlayer | undefined;

  function destroy() {
    player?.destroy();
    player = undefined;
  }

  async function play(lesson: Lesson) {
    isPlay.value = true;
    await nextTick();
    if (!area.value) return;
    destroy();
    const bridge = getBridge();
    const created = createPlayer(
      area.value,
      { url: lesson.link, poster: $imageUrl + lesson.cover },
      {
        onPlay: () => bridge?.keepAwake(),
        onReady: () => {
          onReady(lesson);
          created.play();
        },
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

  function stop() {
    isPlay.value = false;
    destroy();
  }

  onBeforeUnmount(() => {
    if (isFullScreen.value) {
      player?.exitFullScreen();
      getBridge()?.lockOrientation('portrait-primary');
    }
    destroy();
  });

  return { isPlay, isFullScreen, play, stop };
}
