import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import Button from './Button.vue';
import Ellipsis from './Ellipsis.vue';
import ProgressBar from './ProgressBar.vue';
import Radio from './Radio.vue';

describe('Button', () => {
  it.each([
    [undefined, 'launcher-button--yellow'],
    ['white', 'launcher-button--white'],
    ['black', 'launcher-button--black'],
  ] as const)('kind %s', (type, className) => {
    const button = mount(Button, { props: type ? { type } : {}, slots: { default: 'はい' } });
    expect(button.classes()).toContain(className);
    expect(button.text()).toBe('はい');
    expect(button.attributes('type')).toBe('button');
  });

  it('passes the caller’s handler, disabled state and style names to the button', async () => {
    let presses = 0;
    const button = mount(Button, { attrs: { class: 'wide', onClick: () => presses++ } });
    await button.trigger('click');
    expect(presses).toBe(1);
    expect(button.classes()).toContain('wide');
    await button.setProps({ disabled: true } as never);
    expect(button.attributes('disabled')).toBeDefined();
  });
});

describe('ProgressBar', () => {
  it.each([
    [undefined, '0%'],
    [0, '0%'],
    [37.5, '37.5%'],
    [100, '100%'],
    [130, '100%'],
    [-5, '0%'],
    [Number.NaN, '0%'],
  ])('progress %s fills %s of the track', (progress, width) => {
    const bar = mount(ProgressBar, { props: progress === undefined ? {} : { progress } });
    expect(bar.get<HTMLElement>('.progress-bar__fill').element.style.width).toBe(width);
  });
});

describe('Radio', () => {
  const options = [
    { value: 'minimize', label: 'ランチャーを最小化する' },
    { value: 'exit', label: 'ランチャーを終了する' },
  ];

  it('draws the items in order, the group’s value selected', () => {
    const radio = mount(Radio, { props: { value: 'exit', options } });
    expect(radio.findAll('.radio-item').map((item) => [item.text(), item.classes('radio-item--selected')])).toEqual([
      ['ランチャーを最小化する', false],
      ['ランチャーを終了する', true],
    ]);
    expect(radio.classes()).toContain('radio--column');
  });

  it('reports the clicked item’s value, also when it is selected already, and the click goes no further', async () => {
    let outerClicks = 0;
    const outer = mount({
      render: () => h('div', { onClick: () => outerClicks++ }, [h(Radio, { value: 'exit', options, layout: 'row' })]),
    });
    const radio = outer.findComponent(Radio);
    const items = radio.findAll('.radio-item');
    await items[1]!.trigger('click');
    await items[0]!.trigger('click');
    await items[0]!.trigger('keydown', { key: ' ' });
    expect(radio.emitted('update:value')).toEqual([['exit'], ['minimize'], ['minimize']]);
    expect(outerClicks).toBe(0);
    expect(radio.classes()).toContain('radio--row');
  });
});

describe('Ellipsis', () => {
  const withWidths = (scrollWidth: number, clientWidth: number) => {
    const ellipsis = mount(Ellipsis, { props: { text: 'D:\\Games\\Vestrel\\a-long-folder-name', width: '300px' } });
    const line = ellipsis.get('.ellipsis__line').element;
    Object.defineProperty(line, 'scrollWidth', { value: scrollWidth });
    Object.defineProperty(line, 'clientWidth', { value: clientWidth });
    return ellipsis;
  };

  it('shows no tooltip when the text fits', async () => {
    const ellipsis = withWidths(120, 120);
    await ellipsis.trigger('mouseenter');
    expect(ellipsis.find('.ellipsis__tooltip').exists()).toBe(false);
  });

  it('shows the whole text above a line that is cut off, until the pointer leaves', async () => {
    const ellipsis = withWidths(400, 120);
    await ellipsis.trigger('mouseenter');
    const tooltip = ellipsis.get<HTMLElement>('.ellipsis__tooltip');
    expect(tooltip.text()).toBe('D:\\Games\\Vestrel\\a-long-folder-name');
    expect(tooltip.element.style.width).toBe('300px');
    await ellipsis.trigger('mouseleave');
    expect(ellipsis.find('.ellipsis__tooltip').exists()).toBe(false);
  });

  it('draws its content instead of the text on the line', () => {
    const ellipsis = mount(Ellipsis, { props: { text: 'full' }, slots: { default: '<b>shown</b>' } });
    expect(ellipsis.get('.ellipsis__line').html()).toContain('<b>shown</b>');
  });
});
