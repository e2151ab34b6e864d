import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/index.ts';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import EditPersonInfoView from './EditPersonInfoView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

async function open(record: Partial<UserRecord> = {}, server: FakeServer = {}) {
  const screen = await mountScreen(EditPersonInfoView, {
    at: '/EditPersonInfo',
    server: {
      'mobile/user/userMsg': ok(userRecord({ head_pic: 'uploads/a.png', ...record })),
      'mobile/user/subMsg': { status: 200, msg: '成功' },
      ...server,
    },
  });
  const save = async () => {
    // A real button, focusable and announced as one.
    const button = screen.wrapper.findAll('button[type=button]').find((b) => b.text() === '保存');
    if (!button) throw new Error('no button 保存');
    await button.trigger('click');
    await flushPromises();
  };
  const sent = () => screen.requests.filter((r) => r.path === 'mobile/user/subMsg').map((r) => r.params);
  return { ...screen, save, sent };
}

/** Chooses `file` in the avatar's chooser, as the device's file dialog would. */
async function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('EditPersonInfo', () => {
  it('writes the two-character labels with four no-break spaces', async () => {
    const { wrapper } = await open();
    expect(wrapper.findAll('.label').map((label) => label.element.textContent)).toEqual([
      '姓\u00a0\u00a0\u00a0\u00a0名',
      '头\u00a0\u00a0\u00a0\u00a0像',
      '性\u00a0\u00a0\u00a0\u00a0别',
      '手机号',
      '学\u00a0\u00a0\u00a0\u00a0校',
    ]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('编辑');
    expect(wrapper.find('input[name=school_name]').attributes('placeholder')).toBe('请填写学校名称');
    expect(wrapper.find('.note').text()).toBe('选填');
  });

  it('sends the five values on screen and says 修改成功', async () => {
    const { wrapper, save, sent, toasts } = await open();
    await wrapper.find('input[name=nickname]').setValue('小雨');
    await wrapper.findAll('.van-radio')[1]!.trigger('click');
    await save();
    expect(sent()).toEqual([
      {
        user_id: '5',
        nickname: '小雨',
        head_pic: 'uploads/a.png',
        sex: '2',
        mobile: '13800000005',
        school_name: '实验中学',
        token: 'tk',
      },
    ]);
    expect(toasts).toEqual(['修改成功']);
  });

  it.each([
    ['男', 0, ['van-radio__icon--checked', '']],
    ['女', 1, ['', 'van-radio__icon--checked']],
  ])('tapping the word %s selects it', async (_word, index, marks) => {
    const { wrapper } = await open({ sex: 0 });
    await wrapper.findAll('.van-radio__label')[index]!.trigger('click');
    expect(
      wrapper
        .findAll('.van-radio__icon')
        .map((icon) => (icon.classes('van-radio__icon--checked') ? 'van-radio__icon--checked' : '')),
    ).toEqual(marks);
  });

  it('says 请输入昵称 for an empty nickname and sends nothing', async () => {
    const { wrapper, save, sent, toasts } = await open();
    await wrapper.find('input[name=nickname]').setValue('');
    await save();
    expect(toasts).toEqual(['请输入昵称']);
    expect(sent()).toEqual([]);
  });

  it('without a phone number shows no phone row and sends mobile and school empty', async () => {
    const { wrapper, save, sent } = await open({ mobile: undefined, school_name: '' });
    expect(wrapper.text()).not.toContain('手机号');
    await save();
    expect(sent()[0]).toMatchObject({ mobile: '', school_name: '' });
  });

  it.each([
    ['a path', 'uploads/a.png', `${$imageUrl}uploads/a.png`],
    ['a full address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('shows a head_pic that is %s from %s', async (_case, head_pic, src) => {
    const { wrapper } = await open({ head_pic });
    expect(wrapper.find('img.avatar').attributes('src')).toBe(src);
  });

  it('shows no avatar until the record has come, and keeps the fields empty when it is refused', async () => {
    const { wrapper } = await open({}, { 'mobile/user/userMsg': { status: 500, msg: '出错' } });
    expect(wrapper.find('img.avatar').exists()).toBe(false);
    expect((wrapper.find('input[name=nickname]').element as HTMLInputElement).value).toBe('');
  });

  it('uploads the chosen file at once, shows it, resets the chooser and saves the new path', async () => {
    const { wrapper, save, sent, requests } = await open(
      {},
      {
        'mobile/MobileBase/upload': {
          status: 200,
          msg: '',
          data: ['uploads/new.png'],
          name: 'uploads/new.png',
        },
      },
    );
    const input = wrapper.find('input[type=file]').element as HTMLInputElement;
    const click = vi.spyOn(input, 'click').mockImplementation(() => {});
    await wrapper.find('img.avatar').trigger('click');
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('');
    expect(input.multiple).toBe(false);

    await choose(input, new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' }));
    expect(requests.map((r) => r.path)).toContain('mobile/MobileBase/upload');
    expect(wrapper.find('img.avatar').attributes('src')).toBe(`${$imageUrl}uploads/new.png`);
    expect(input.value).toBe('');
    await save();
    expect(sent()[0]!.head_pic).toBe('uploads/new.png');
  });

  it('toasts a refused upload and keeps the avatar', async () => {
    const { wrapper, toasts } = await open(
      {},
      { 'mobile/MobileBase/upload': { status: 400, msg: '只能上传图片（PNG、JPG、GIF、WebP）' } },
    );
    const input = wrapper.find('input[type=file]').element as HTMLInputElement;
    await choose(input, new File(['words'], 'a.txt', { type: 'text/plain' }));
    expect(toasts).toEqual(['只能上传图片（PNG、JPG、GIF、WebP）']);
    expect(wrapper.find('img.avatar').attributes('src')).toBe(`${$imageUrl}uploads/a.png`);
  });

  it('toasts a refused save and keeps the values', async () => {
    const { wrapper, save, toasts } = await open(
      {},
      { 'mobile/user/subMsg': { status: 400, msg: '昵称不能超过20个字' } },
    );
    await wrapper.find('input[name=nickname]').setValue('名'.repeat(21));
    await save();
    expect(toasts).toEqual(['昵称不能超过20个字']);
    expect((wrapper.find('input[name=nickname]').element as HTMLInputElement).value).toBe('名'.repeat(21));
  });
});
