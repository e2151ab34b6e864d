import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * Whether the course detail's floating price bar shows: on every scroll, once the price row has left the
 * view at the top completely. The row's distance from the top of the content is its offset on the page
 * less the header's height. Without the row, the header (height 0) or while `active()` is false, a
 * scroll leaves the flag as it was.
 */
export function useFloatingPriceBar(
  row: () => HTMLElement | undefined,
  headerHeight: () => number,
  active: () => boolean,
) {
  const isShowFloatPriceDiv = ref(false);

  function onScroll() {
    const element = row();
    const header = headerHeight();
    if (!active() || !element || header === 0) return;
    const rowTop = element.getBoundingClientRect().top + window.scrollY - header;
    isShowFloatPriceDiv.value = window.scrollY > rowTop + element.offsetHeight;
  }

  onMounted(() => window.addEventListener('scroll', onScroll, { passive: true }));
  onBeforeUnmount(() => window.removeEventListener('scroll', onScroll));

  return isShowFloatPriceDiv;
}
