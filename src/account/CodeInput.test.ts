/*
 * Checks how the code field spreads its text over six boxes and where it draws the caret. A small
 * host component keeps the text in a ref and feeds updates back, so the field is tested as under
 * v-model.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import CodeInput from './CodeInput.vue';

function mountCode(initial: string) {
  const code = ref(initial);
  const Host = defineComponent(
    () => () =>
      h(CodeInput, { modelValue: code.value, 'onUpdate:modelValue': (v: string) => (code.value = v) }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  const cells = () => wrapper.findAll('.cell');
  // Gives -1 when no box is active, which is how the tests recognise a field without focus.
  const activeIndex = () => cells().findIndex((cell) => cell.classes('active'));
  return { wrapper, code, cells, activeIndex, input: () => wrapper.find('input') };
}

describe('code field', () => {
  // Boxes count from zero, so the active index equals the text's length: "12" fills boxes 0 and 1
  // and puts the caret in box 2.
  it.each([
    { code: '', active: 0 },
    { code: '12', active: 2 },
    { code: '12345', active: 5 },
  ])('with $code focused, the caret stands in box $active, where the next character goes', async (c) => {
    const { input, cells, activeIndex } = mountCode(c.code);
    expect(activeIndex()).toBe(-1);
    await input().trigger('focus');
    expect(activeIndex()).toBe(c.active);
    expect(cells()[c.active]!.find('.caret').exists()).toBe(true);
    expect(cells().filter((cell) => cell.find('.caret').exists())).toHaveLength(1);
    await input().trigger('blur');
    expect(activeIndex()).toBe(-1);
  });

  it('a full code shows no caret, and typing a seventh character changes nothing', async () => {
    const { input, cells, code } = mountCode('123456');
    await input().trigger('focus');
    expect(cells().some((cell) => cell.find('.caret').exists())).toBe(false);
    await input().setValue('1234567');
    expect(code.value).toBe('123456');
    expect(cells().map((cell) => cell.text())).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});
