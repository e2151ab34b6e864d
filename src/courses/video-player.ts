// The lesson player behind a small interface: the browser's <video>, with hls.js loaded only for HLS links
// where the browser has no HLS of its own. "Full screen" is the phone's full screen (Fullscreen API) for the
// whole player area, so that what the page lays over the picture (the watermark) stays on it.

export interface PlayerEvents {
  /** Playback started. */
  onPlay(): void;
  /** The video can play; may come again after each wait for data. */
  onReady(): void;
  onFullScreenEnter(): void;
  onFullScreenLeave(): void;
  /** Playback failed; `status` is the HTTP status of the address when it could be learnt. */
  onError(status: number | undefined): void;
  /** The position moved (a few times a second while playing). */
  onTime(): void;
}

export interface VideoPlayer {
  play(): void;
  enterFullScreen(): void;
  exitFullScreen(): void;
  setRate(rate: number): void;
  /** Seconds played and the length (NaN until known); `ended` once played to the end. */
  position(): { time: number; duration: number; ended: boolean };
  destroy(): void;
}

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
}

/** The status a media address answers now (the element itself never tells). */
async function statusOf(url: string): Promise<number | undefined> {
  try {
    const reply = await fetch(url, { headers: { range: 'bytes=0-0' }, cache: 'no-store' });
    await reply.body?.cancel();
    return reply.status;
  } catch {
    return undefined;
  }
}

const isHls = (url: string) => /\.m3u8($|\?)/i.test(url);

export function createPlayer(
  area: HTMLElement,
  source: { url: string; poster: string; startAt: number; rate: number },
  events: PlayerEvents,
): VideoPlayer {
  const video = document.createElement('video');
  video.className = 'lesson-video';
  video.controls = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.poster = source.poster;
  // No download or picture-in-picture extras: the player offers play and seek, the page full screen and speed.
  video.setAttribute('controlsList', 'nodownload noremoteplayback nofullscreen');
  video.disablePictureInPicture = true;
  video.defaultPlaybackRate = source.rate;
  video.playbackRate = source.rate;
  area.prepend(video);

  let hls: HlsLike | undefined;
  let destroyed = false;
  let fullScreen = false;

  const onPlay = () => events.onPlay();
  const onReady = () => events.onReady();
  const onTime = () => events.onTime();
  let failed = false;
  const fail = (status: number | undefined) => {
    if (destroyed || failed) return;
    failed = true;
    events.onError(status);
  };
  const onError = () => void statusOf(source.url).then(fail);
  const onMetadata = () => {
    if (source.startAt > 0) video.currentTime = source.startAt;
    video.playbackRate = source.rate;
  };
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
  video.addEventListener('timeupdate', onTime);
  video.addEventListener('error', onError);
  video.addEventListener('loadedmetadata', onMetadata, { once: true });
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
      const instance = new Hls();
      instance.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal)
          fail(data.response?.code ?? (data.networkDetails as XMLHttpRequest | undefined)?.status);
      });
      instance.loadSource(source.url);
      instance.attachMedia(video);
      hls = instance;
    });
  } else {
    video.src = source.url;
  }

  return {
    play() {
      // A refused autoplay leaves the controls for the user's own tap.
      void Promise.resolve(video.play()).catch(() => {});
    },
    enterFullScreen() {
      const ios = video as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
      // An iPhone has full screen for the video element alone.
      if (area.requestFullscreen) void area.requestFullscreen().catch(() => {});
      else ios.webkitEnterFullscreen?.();
    },
    setRate(rate) {
      video.defaultPlaybackRate = rate;
      video.playbackRate = rate;
    },
    position: () => ({ time: video.currentTime, duration: video.duration, ended: video.ended }),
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
      video.removeEventListener('timeupdate', onTime);
      video.removeEventListener('error', onError);
      video.removeEventListener('loadedmetadata', onMetadata);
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
