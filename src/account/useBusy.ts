import { computed, ref } from 'vue';

/**
 * The busy look of an account screen's main button while its attempt is under way. The button stays
 * tappable: each tap starts its own attempt, and the button looks busy until the last one has ended.
 */
export function useBusy() {
  const running = ref(0);
  const busy = computed(() => running.value > 0);

  async function run(attempt: () => Promise<unknown>): Promise<void> {
    running.value += 1;
    try {
      await attempt();
    } finally {
      running.value -= 1;
    }
  }

  return { busy, run };
}
