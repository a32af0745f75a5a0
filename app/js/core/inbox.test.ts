import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./auth', () => ({ sb: {} }));
const { renderInboxBadge } = await import('./inbox');
type InboxSource = import('./inbox').InboxSource;

const source = (count: number | (() => Promise<number>), user: { id: string } | null = { id: 'u1' }): InboxSource => ({
  currentUser: async () => user,
  fetchUnreadMessageCount: typeof count === 'function' ? count : async () => count,
});

let button: HTMLButtonElement;
beforeEach(() => {
  document.body.innerHTML = '<button class="inbox-btn" aria-label="Nachrichten"><svg></svg></button>';
  button = document.querySelector('button')!;
});

const badges = () => [...button.querySelectorAll('.inbox-badge')].map((b) => b.textContent);

describe('renderInboxBadge', () => {
  it.each<[number, string[]]>([
    [0, []],
    [-3, []],
    [5, ['5']],
    [9, ['9']],
    [10, ['9+']],
    [250, ['9+']],
  ])('%i unread show %j', async (count, shown) => {
    await renderInboxBadge(button, source(count));
    expect(badges()).toEqual(shown);
  });

  it('changes a shown badge and removes it when the count falls to 0', async () => {
    await renderInboxBadge(button, source(3));
    await renderInboxBadge(button, source(12));
    expect(badges()).toEqual(['9+']);
    await renderInboxBadge(button, source(0));
    expect(badges()).toEqual([]);
    expect(button.querySelector('svg')).not.toBeNull();
  });

  it.each<[string, InboxSource]>([
    ['there is no user', source(4, null)],
    ['the count fails', source(() => Promise.reject(new Error('offline')))],
    ['the user look-up fails', { currentUser: () => Promise.reject(new Error('x')), fetchUnreadMessageCount: async () => 4 }],
  ])('leaves the button as it was when %s', async (_case, src) => {
    await renderInboxBadge(button, source(2));
    await expect(renderInboxBadge(button, src)).resolves.toBeUndefined();
    expect(badges()).toEqual(['2']);
  });

  it('does nothing without a button', async () => {
    await expect(renderInboxBadge(null, source(4))).resolves.toBeUndefined();
  });
});
