import { onBeforeUnmount, ref } from 'vue';

/** The resend wait of the code steps: 60 down to 1, one step a second; stopped when the screen goes. */
export function useCountDown() {
  const second = ref(60);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startInternal() {
    stop();
    second.value = 60;
    timer = setInterval(() => {
      if (second.value > 1) second.value -= 1;
      else stop();
    }, 1000);
  }

  onBeforeUnmount(stop);
  return { second, startInternal };
}
