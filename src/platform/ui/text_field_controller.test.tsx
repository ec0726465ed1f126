/*
 * Exercises the two objects a parent uses to steer an input: one holds its text, the other its
 * focus. Both are checked through their state and the number of listener calls.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FocusNode, TextFieldController } from './text_field_controller';

describe('TextFieldController and FocusNode', () => {
  it('notifies text changes and clears', () => {
    const controller = new TextFieldController('张三');
    const heard = vi.fn();
    controller.addListener(heard);
    controller.text = '李四';
    controller.clear();
    expect(controller.text).toBe('');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('focuses an element attached later and reports focus', () => {
    const node = new FocusNode();
    const heard = vi.fn();
    node.addListener(heard);
    // No element is attached yet, so the request is remembered and carried out when render passes
    // the input to attach.
    node.requestFocus();
    render(<input aria-label="姓名" ref={node.attach} />);
    const input = screen.getByRole('textbox', { name: '姓名' });
    expect(document.activeElement).toBe(input);
    expect(node.hasFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
    // One call for the focus, one for the blur.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
