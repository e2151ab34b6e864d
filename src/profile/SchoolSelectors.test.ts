import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/index.ts';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import ChooseGradeView from './ChooseGradeView.vue';
import { editionList, matchingCode } from './editions.ts';
import EducationInfoView from './EducationInfoView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

const select = (wrapper: VueWrapper, name: string) =>
  wrapper.find(`select[name=${name}]`).element as HTMLSelectElement;
const chosen = (wrapper: VueWrapper) =>
  ['grade', 'term', 'version'].map((name) => {
    const element = select(wrapper, name);
    return `${element.value}:${element.selectedOptions[0]?.text.trim()}`;
  });

describe('the school selectors', () => {
  it('list the grade and term codes in code order with their labels, and the editions in their order', async () => {
    const { wrapper } = await mountScreen(EducationInfoView, { at: '/EducationInfo' });
    const options = (name: string) =>
      [...select(wrapper, name).options].map((option) => `${option.value}:${option.text.trim()}`);
    expect(options('grade')).toHaveLength(17);
    expect(options('grade').slice(0, 2)).toEqual(['1:一年级', '2:二年级']);
    expect(options('grade').slice(9, 17)).toEqual([
      '10:高一',
      '11:高二',
      '12:高三',
      '13:中考',
      '14:理科高考',
      '15:文科高考',
      '16:艺术高考理科',
      '17:艺术高考文科',
    ]);
    expect(options('term')).toEqual(['1:上学期', '2:下学期']);
    expect(options('version')).toEqual([
      '2:人教版',
      '1:苏教版',
      '3:人民版',
      '4:北师大版',
      '5:湘教版',
      '6:华师大版',
      '7:浙教版',
      '8:鲁教版',
      '9:冀教版',
      '10:青岛版',
      '11:其他版本',
    ]);
    expect(wrapper.findAll('.selector .label').map((label) => label.text())).toEqual([
      '年级',
      '学期',
      '教材',
    ]);
  });

  it.each<[unknown, string | undefined]>([
    [10, '10'],
    ['10', '10'],
    ['07', '7'],
    [12, undefined],
    [0, undefined],
    ['', undefined],
    [null, undefined],
    ['人教版', undefined],
  ])('match the server value %j to the entry %s', (code, value) => {
    expect(matchingCode(editionList, code)).toBe(value);
  });
});

describe('EducationInfo', () => {
  it('has no back arrow and passes grade 1, term 1 and edition 2 when nothing is touched', async () => {
    const { wrapper, router, requests } = await mountScreen(EducationInfoView, { at: '/EducationInfo' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('教育信息');
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false);
    expect(chosen(wrapper)).toEqual(['1:一年级', '1:上学期', '2:人教版']);
    const replace = vi.spyOn(router, 'replace');
    await wrapper.find('.actions button').trigger('click');
    expect(replace).toHaveBeenCalledWith({
      name: 'ClassSelfEvaluate',
      query: { grade: '1', term: '1', version: '2' },
    });
    expect(requests).toEqual([]);
  });

  it('passes the codes chosen', async () => {
    const { wrapper, router } = await mountScreen(EducationInfoView, { at: '/EducationInfo' });
    await wrapper.find('select[name=grade]').setValue('13');
    await wrapper.find('select[name=term]').setValue('2');
    await wrapper.find('select[name=version]').setValue('11');
    const replace = vi.spyOn(router, 'replace');
    await wrapper.find('.actions button').trigger('click');
    expect(replace).toHaveBeenCalledWith({
      name: 'ClassSelfEvaluate',
      query: { grade: '13', term: '2', version: '11' },
    });
  });
});

describe('ChooseGrade', () => {
  const open = (record: Partial<UserRecord> | null, server: FakeServer = {}) =>
    mountScreen(ChooseGradeView, {
      at: '/ChooseGrade',
      server: {
        'mobile/user/userMsg': record ? ok(userRecord(record)) : { status: 500, msg: '出错' },
        'mobile/user/updateMsg': { status: 200, msg: '修改成功' },
        ...server,
      },
    });

  it.each<[string, Partial<UserRecord> | null, string[]]>([
    [
      'grade 10 as a number selects 高一',
      { grade: 10, term: 2, version: 3 },
      ['10:高一', '2:下学期', '3:人民版'],
    ],
    ['codes sent as text', { grade: '8', term: '1', version: '11' }, ['8:八年级', '1:上学期', '11:其他版本']],
    ['a refused record keeps 1, 1, 1', null, ['1:一年级', '1:上学期', '1:苏教版']],
  ])('%s', async (_case, record, expected) => {
    const { wrapper } = await open(record);
    expect(chosen(wrapper)).toEqual(expected);
  });

  it('sends the codes shown on 确定, says 修改成功 and goes back', async () => {
    const { wrapper, router, requests, toasts } = await open({ grade: 10, term: 2, version: 3 });
    await wrapper.find('select[name=grade]').setValue('12');
    const back = vi.spyOn(router, 'back');
    await wrapper.find('.actions button').trigger('click');
    await flushPromises();
    expect(requests.at(-1)).toEqual({
      path: 'mobile/user/updateMsg',
      params: { user_id: '5', grade: '12', term: '2', version: '3' },
    });
    expect(toasts).toEqual(['修改成功']);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('toasts a refusal and stays', async () => {
    const { wrapper, router, toasts } = await open(
      { grade: 10 },
      { 'mobile/user/updateMsg': { status: 400, msg: '请选择正确的年级' } },
    );
    const back = vi.spyOn(router, 'back');
    await wrapper.find('.actions button').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['请选择正确的年级']);
    expect(back).not.toHaveBeenCalled();
  });
});
