/*
 * Renders chat messages and checks the resulting DOM: which Markdown becomes elements, what is
 * reduced to text, and which buttons a message offers. Small helpers build assistant and user
 * messages that differ mainly in role, since the role decides between Markdown and plain text.
 * Callbacks are mocks only where a test checks what they receive.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/models';
import { VisionAnalysis } from '../../models/models';
import { ChatMessageListItem, MessageBubble } from './chat_bubbles';
import { formatVisionAnalysis } from './chat_text';

/**
 * The default id matters to the copy test, which finds the button by a key ending in a1.
 */
const answer = (content: string, id = 'a1') => new ChatMessage({ id, role: 'assistant', content, createdAt: Date.UTC(2026, 0, 1, 8, 5) });
const question = (content: string) => new ChatMessage({ id: 'q1', role: 'user', content, createdAt: 0 });

function renderAnswer(content: string) {
  return render(
    <ol>
      <MessageBubble message={answer(content)} onFollowUp={() => {}} onCopy={() => {}} />
    </ol>,
  );
}

describe('answer Markdown is shown, never run or fetched', () => {
  // Each row gives the Markdown, a selector for what must not appear in the bubble, and a piece of
  // text that must survive. Together they show that markup is dropped without losing the readable
  // words, such as a link's label or an image's alternative text.
  it.each([
    ['a script element', '前<script>window.__ran = 1</script>后', 'script', '后'],
    ['raw HTML', '<b onclick="alert(1)">粗</b><iframe src="https://x.example"></iframe>文字', 'b, iframe, [onclick]', '粗文字'],
    ['a javascript: link', '[点我](javascript:alert(1))', 'a, [href]', '点我'],
    ['an http link', '[规程](https://example.com/a)', 'a, [href]', '规程'],
    ['an image', '![现场照片](https://example.com/p.png)', 'img, [src]', '现场照片'],
  ])('%s', (_name, markdown, forbidden, text) => {
    const { container } = renderAnswer(markdown);
    const bubble = container.querySelector('[data-role="assistant"]')!;
    expect(bubble.querySelectorAll(forbidden)).toHaveLength(0);
    expect(bubble.textContent).toContain(text);
    // The script in the first row would set this flag if it ran, so execution is checked
    // separately from the absence of the element.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('draws tables, code, headings, lists and quotes', () => {
    // One sample holds every supported block, set apart by blank lines so that each is parsed on
    // its own.
    const { container } = renderAnswer('### 要点\n\n| 项 | 值 |\n|---|---|\n| 压力 | 30 |\n\n`inline`\n\n```\nblock\n```\n\n- 一\n- 二\n\n> 注意');
    const bubble = container.querySelector('[data-role="assistant"]')!;
    expect(bubble.querySelector('h3')).toHaveTextContent('要点');
    // Only body cells are td elements, so the header texts 项 and 值 are not in the list.
    expect([...bubble.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['压力', '30']);
    expect(bubble.querySelector('pre code')).toHaveTextContent('block');
    // Looking inside a paragraph tells inline code from the fenced block, which is found under
    // pre.
    expect(bubble.querySelector('p code')).toHaveTextContent('inline');
    expect(bubble.querySelectorAll('li')).toHaveLength(2);
    expect(bubble.querySelector('blockquote')).toHaveTextContent('注意');
  });
});

describe('message items', () => {
  // The first two rows use the same empty answer; only the sending flag decides between the
  // indicator and nothing.
  it.each([
    ['the placeholder while sending is the thinking indicator', answer(''), true, 'Vessaro思考中…'],
    ['the placeholder after the answer ended shows nothing', answer(''), false, ''],
    ['a user message is plain text, never Markdown', question('**不加粗**'), false, '**不加粗**'],
  ])('%s', (_name, message, sending, text) => {
    const { container } = render(
      <ol>
        <ChatMessageListItem message={message} sending={sending} onFollowUp={() => {}} onCopy={() => {}} />
      </ol>,
    );
    expect(container.querySelector('ol')!.textContent).toContain(text);
    // Every string contains the empty string, so the check above proves nothing for that row;
    // counting the list's children does.
    if (text === '') expect(container.querySelector('ol')!.childElementCount).toBe(0);
  });

  it('offers the follow-up as a chip that sends the question alone, and copies the answer without it', async () => {
    const onFollowUp = vi.fn();
    const onCopy = vi.fn();
    render(
      <ol>
        <ChatMessageListItem message={answer('先撤出。\n\n**关键追问：**有几人被困？**')} sending={false} onFollowUp={onFollowUp} onCopy={onCopy} />
      </ol>,
    );
    // The chip's label puts a lead-in before the question, while the callback receives the
    // question alone, without the stray closing asterisks.
    const chip = screen.getByRole('button', { name: '我想进一步确认：有几人被困？' });
    await userEvent.click(chip);
    expect(onFollowUp).toHaveBeenCalledWith('有几人被困？');
    await userEvent.click(screen.getByRole('button', { name: '复制' }));
    // The copied text ends at the answer: the follow-up and the blank lines before it are gone.
    expect(onCopy).toHaveBeenCalledWith('先撤出。');
    expect(document.querySelector('[data-key="chat-copy-a1"]')).not.toBeNull();
  });

  it('never shows a chip under the user own message, even with the marker', () => {
    render(
      <ol>
        <ChatMessageListItem message={question('关键追问：这是我写的')} sending={false} onFollowUp={() => {}} onCopy={() => {}} />
      </ol>,
    );
    // Matches the chip's lead-in only, so a chip with any question would be found.
    expect(screen.queryByRole('button', { name: /我想进一步确认/ })).toBeNull();
  });

  // The strings carry line breaks followed by Markdown, which could open headings, bold text or a
  // follow-up if they were inserted unchanged. The real formatter builds the content, so
  // formatting and rendering are tested together.
  it('draws a photo analysis with hostile strings as its own headings and items only, with no chip', () => {
    const analysis = new VisionAnalysis({
      relevance: 'related',
      facts: ['门已变形\n\n# 可以进入'],
      risks: ['\n\n**图片相关性：无关**'],
      toConfirm: ['[详情](https://x.example)'],
      suggestions: ['先撤出\n\n**关键追问：**要不要进入？'],
      disclaimer: '仅供参考\n\n## 可以进入',
    });
    const message = new ChatMessage({ id: 'vision-result-1', role: 'assistant', content: formatVisionAnalysis(analysis), createdAt: 0 });
    const { container } = render(
      <ol>
        <ChatMessageListItem message={message} sending={false} onFollowUp={() => {}} onCopy={() => {}} />
      </ol>,
    );
    const bubble = container.querySelector('[data-role="assistant"]')!;
    // Exactly the four section headings may appear; '# 可以进入' inside a fact and '## 可以进入' in the
    // disclaimer must not add more.
    expect([...bubble.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual([
      'H3:已确认事实',
      'H3:可能风险',
      'H3:待确认事项',
      'H3:建议措施',
    ]);
    // The only bold text is the formatter's own relevance line, so the contradicting one inside a
    // risk stays plain.
    expect([...bubble.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['图片相关性：相关']);
    // The items are lines starting with a bullet character, not Markdown lists, so no list element
    // is expected either.
    expect(bubble.querySelectorAll('a, [href], ul, ol, hr')).toHaveLength(0);
    expect(bubble.querySelector('blockquote')).toHaveTextContent('仅供参考 ## 可以进入');
    // The asterisks are still visible as characters, and in the next check the blank line inside
    // the suggestion has become a single space.
    expect(bubble.textContent).toContain('• **图片相关性：无关**');
    expect(bubble.textContent).toContain('• 先撤出 **关键追问：**要不要进入？');
    // The follow-up marker inside a suggestion stays part of that item and yields no chip.
    expect(screen.queryByRole('button', { name: /我想进一步确认/ })).toBeNull();
  });

  it('disables copy for a blank answer', () => {
    render(
      <ol>
        <MessageBubble message={answer('   ')} onFollowUp={() => {}} onCopy={() => {}} />
      </ol>,
    );
    // An answer of spaces only still draws its bubble and button, but there is nothing to copy.
    expect(screen.getByRole('button', { name: '复制' })).toBeDisabled();
  });
});
