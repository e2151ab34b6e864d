// The lesson player behind a small interface: the browser's <video>, with hls.js loaded only for HLS links
// where the browser has no HLS of its own. "Full screen" is the phone's full screen (Fullscreen API).

export interface PlayerEvents {
  /** Playback started. */
  onPlay(): void;
  /** The video can play; may come again after each wait for data. */
  onReady(): void;
  onFullScreenEnter(): void;
  onFullScreenLeave(): void;
}

export interface VideoPlayer {
  play(): void;
  exitFullScreen(): void;
  destroy(): void;
}

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
}

const isHls = (url: string) => /\.m3u8($|\?)/i.test(url);

export function createPlayer(
  area: HTMLElement,
  source: { url: string; poster: string },
  events: PlayerEvents,
): VideoPlayer {
  const video = document.createElement('video');
  video.className = 'lesson-video';
  video.controls = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.poster = source.poster;
  // No download or picture-in-picture extras: the player offers play, seek and full screen.
  video.setAttribute('controlsList', 'nodownload noremoteplayback');
  video.disablePictureInPicture = true;
  area.appendChild(video);

  let hls: HlsLike | undefined;
  let destroyed = false;
  let fullScreen = false;

  const onPlay = () => events.onPlay();
  const onReady = () => events.onReady();
  const onFullScreenChange = () => {
    const now = document.fullscreenElement !== null && area.contains(document.fullscreenElement);
    if (now === fullScreen) return;
    fullScreen = now;
    if (now) events.onFullScreenEnter();
    else events.onFullScreenLeave();
  };
  // iOS plays full screen in its own native player and only tells the video element.
  const onIosBegin = () => {
    fullScreen = true;
    events.onFullScreenEnter();
  };
  const onIosEnd = () => {
    fullScreen = false;
    events.onFullScreenLeave();
  };

  video.addEventListener('play', onPlay);
  video.addEventListener('canplay', onReady);
  video.addEventListener('webkitbeginfullscreen', onIosBegin);
  video.addEventListener('webkitendfullscreen', onIosEnd);
  document.addEventListener('fullscreenchange', onFullScreenChange);

  if (isHls(source.url) && !video.canPlayType('application/vnd.apple.mpegurl')) {
    void import('hls.js').then(({ default: Hls }) => {
      if (destroyed) return;
      if (!Hls.isSupported()) {
        video.src = source.url;
        return;
      }
      hls = new Hls();
      hls.loadSource(source.url);
      hls.attachMedia(video);
    });
  } else {
    video.src = source.url;
  }

  return {
    play() {
      // A refused autoplay leaves the controls for the user's own tap.
      void Promise.resolve(video.play()).catch(() => {});
    },
    exitFullScreen() {
      if (document.fullscreenElement && area.contains(document.fullscreenElement))
        void document.exitFullscreen();
      const ios = video as HTMLVideoElement & { webkitExitFullscreen?: () => void };
      if (fullScreen && ios.webkitExitFullscreen) ios.webkitExitFullscreen();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      document.removeEventListener('fullscreenchange', onFullScreenChange);
      video.removeEventListener('play', onPlay);
      video.removeEventListener('canplay', onReady);
      video.removeEventListener('webkitbeginfullscreen', onIosBegin);
      video.removeEventListener('webkitendfullscreen', onIosEnd);
      video.pause();
      hls?.destroy();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
}
