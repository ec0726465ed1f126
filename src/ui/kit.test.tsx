/*
 * Renders the shared controls and checks them as a user or screen reader meets them, finding
 * elements mostly by role and accessible name. Callbacks are vi.fn() mocks, so a click is judged
 * by what it reports. Several tests rerender with a prop changed or dropped, to show that the
 * element or state tied to it follows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { ChipRadioGroup } from './chip';
import { Switch, Tabs } from './controls';
import { IconButton } from './icon_button';
import { ListRow } from './list_row';
import { PageFrame } from './page_frame';
import { ErrorState } from './states';
import { TextArea, TextField } from './text_field';

describe('Button', () => {
  it('while busy shows the spinner, says so and takes no taps', () => {
    const tap = vi.fn();
    const { rerender } = render(<Button onClick={tap}>保存</Button>);
    // Rerendering updates this element in place, so the reference stays valid for the busy checks
    // below.
    const button = screen.getByRole('button', { name: '保存' });
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledTimes(1);
    rerender(<Button onClick={tap} busy>保存</Button>);
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    // No icon is passed, so a hidden element inside the button can only come from the spinner.
    expect(button.querySelector('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.click(button);
    // Still 1 from the click before busy: the disabled button swallowed the second one.
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // Only the filled variant sends color to its fill; danger takes the text property like outlined
  // and text. `as const` keeps the variant names literal, as the prop type needs.
  it.each([
    ['filled', '--button-color'],
    ['danger', '--button-text-color'],
    ['outlined', '--button-text-color'],
    ['text', '--button-text-color'],
  ] as const)('a %s button takes a colour of its own through %s', (variant, property) => {
    render(
      <Button variant={variant} color="var(--color-voice)" height={56} radius={20}>
        开始
      </Button>,
    );
    const style = screen.getByRole('button', { name: '开始' }).style;
    expect(style.getPropertyValue(property)).toBe('var(--color-voice)');
    expect(style.getPropertyValue('--button-height')).toBe('56px');
    expect(style.getPropertyValue('--button-radius')).toBe('20px');
  });
});

describe('IconButton', () => {
  it('is named by its label and never smaller than a finger', () => {
    render(<IconButton label="返回" icon="ri-arrow-left-line" size={32} onClick={() => {}} />);
    const button = screen.getByRole('button', { name: '返回' });
    expect(button).toHaveAttribute('title', '返回');
    // The requested 32 is raised by Math.max(48, 32).
    expect(button.style.getPropertyValue('--icon-button-size')).toBe('48px');
  });
});

describe('TextField and TextArea', () => {
  it('are named by their label and described by their error and hint', () => {
    render(
      <>
        <TextField label="单位名称" hint="与单位登记的名称一致" error="请输入单位名称" />
        <TextArea label="备注" />
      </>,
    );
    const field = screen.getByRole('textbox', { name: '单位名称' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The string also fixes the order: error first, then hint, with a space between.
    expect(field).toHaveAccessibleDescription('请输入单位名称 与单位登记的名称一致');
    // Without an error the attribute must be absent, not set to "false".
    expect(screen.getByRole('textbox', { name: '备注' })).not.toHaveAttribute('aria-invalid');
  });
});

describe('PageFrame', () => {
  it('goes back from its bar, and without a back handler offers none', () => {
    const back = vi.fn();
    const { rerender } = render(<PageFrame title="操作日志" pageKey="op-log" onBack={back} trailing={<IconButton label="刷新" icon="ri-refresh-line" />} />);
    expect(screen.getByRole('region', { name: '操作日志' })).toHaveAttribute('data-key', 'op-log');
    expect(screen.getByRole('heading', { level: 1, name: '操作日志' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '刷新' })).toBeInTheDocument();
    // This drops onBack along with pageKey and trailing; queryByRole is needed because getByRole
    // throws when nothing matches.
    rerender(<PageFrame title="操作日志" />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});

describe('ChipRadioGroup', () => {
  // ChipRadioGroup holds no selection itself, so this wrapper feeds the chosen value back;
  // otherwise a click would leave the old chip checked.
  function Filter() {
    const [value, setValue] = useState<'全部' | '进场' | '出场'>('全部');
    return <ChipRadioGroup label="筛选" options={['全部', '进场', '出场']} value={value} onChange={setValue} />;
  }

  it('is heard as radio buttons, one of them checked', () => {
    render(<Filter />);
    expect(screen.getByRole('radiogroup', { name: '筛选' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '全部' })).toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: '出场' }));
    expect(screen.getByRole('radio', { name: '出场' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '全部' })).not.toBeChecked();
  });
});

describe('ListRow', () => {
  it('is one button when it opens something, and plain text otherwise', () => {
    const open = vi.fn();
    const { rerender } = render(<ListRow title="登录设备" subtitle="本机与其他设备" chevron onTap={open} />);
    // A pattern, because without a label prop the button's name is built from its whole content,
    // subtitle included.
    fireEvent.click(screen.getByRole('button', { name: /登录设备/ }));
    expect(open).toHaveBeenCalledTimes(1);
    // Without onTap the row renders as a div, so no button role remains.
    rerender(<ListRow title="登录设备" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ErrorState', () => {
  it('says what failed and offers a retry only when there is one', () => {
    const retry = vi.fn();
    const { rerender } = render(<ErrorState message="加载失败：网络中断" onRetry={retry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败：网络中断');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
    rerender(<ErrorState message="加载失败：网络中断" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Switch and Tabs', () => {
  it('a switch is heard as a switch and reports its new state', () => {
    const change = vi.fn();
    render(<Switch label="启用" checked={false} onChange={change} />);
    fireEvent.click(screen.getByRole('switch', { name: '启用' }));
    // The handler gets the state after the click, true, although the checked prop stays false.
    expect(change).toHaveBeenCalledWith(true);
  });

  it('tabs mark the selected one and carry their keys', () => {
    const select = vi.fn();
    render(<Tabs label="成员" tabs={[{ label: '待审核', count: 2 }, { label: '已处理' }]} selected={0} onSelect={select} keyPrefix="member-tab" />);
    // The name runs label and count together because the badge sits inside the tab.
    expect(screen.getByRole('tab', { name: '待审核2' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: '已处理' }));
    // Tabs reports the position in the array, here 1 for the second tab, and that same index ends
    // its data key.
    expect(select).toHaveBeenCalledWith(1);
    expect(screen.getByRole('tab', { name: '已处理' })).toHaveAttribute('data-key', 'member-tab-1');
  });
});
