/*
 * Exercises the list screen and the start screen, with a new test app for each test. Pages are
 * really rendered and clicked, while navigation is read from the fake controller, which only logs
 * it because createScreens stays off.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from './harness';
import { ListPage as ListScreen } from '../src/app/screens';
import { ICONS } from '../src/pages/list/list';

let t: TestApp;
beforeEach(() => {
  t = setupTestApp();
});

describe('starter screens', () => {
  it('the list builds ten items with icons from its names and no "navigated" line without an item', async () => {
    const page = await mountPage(ListScreen);
    expect(page.items.map((i) => i.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Item ${i + 1}`));
    // Titles and notes count from 1 but the array from 0, so index 9 is item 10.
    expect(page.items[9].note).toBe('This is item #10');
    expect(page.items.every((i) => ICONS.includes(i.icon))).toBe(true);
    expect(page.textContent).not.toContain('You navigated here from');
  });

  it('tapping an item pushes a new list with it, which names it', async () => {
    const page = await mountPage(ListScreen);
    page.querySelectorAll<HTMLElement>('ion-item')[2].click();
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'push', name: 'ListPage', params: { item: page.items[2] } });
    // The logged push created no page, so the test mounts the next list itself with the same item.
    const next = await mountPage(ListScreen, { item: page.items[2] });
    expect(next.querySelector('.selected')!.textContent).toBe('You navigated here from Item 3');
    expect(next.querySelector('.selected b')!.textContent).toBe('Item 3');
  });

  it('the start screen makes the home screen the root', async () => {
    const { HomePage } = await import('../src/app/screens');
    const page = await mountPage(HomePage);
    page.querySelector<HTMLElement>('.start')!.click();
    await flush();
    // HomePage is the start screen with the button; the home screen it leads to is WelcomePage.
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
  });
});
