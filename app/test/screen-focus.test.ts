/*
 * Checks which element takes the focus when a screen opens and when the user comes back to it. The
 * tests put a small screen into the document, call the focus functions on it and look at the
 * element chosen or at document.activeElement. What counts as drawn is simulated through
 * getClientRects and the data-hidden mark. The body is emptied after each test, so no screen is
 * left for the next one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { focusScreen, focusTarget, rememberFocus, restoreFocus } from '../src/platform/screen-focus';

// The test DOM lays nothing out: an element counts as drawn unless it is marked as hidden here.
beforeEach(() => {
  // A function expression, not an arrow, because the stub needs the element it is called on as its
  // own this.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    // closest starts at the element itself, so the mark hides an element and everything inside it.
    // An empty list is also what a browser gives for an element without a box.
    return (this.closest('[data-hidden]') ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The element has to be in the document before a test focuses anything, as a detached element
 * cannot become document.activeElement.
 */
function screen(markup: string): HTMLElement {
  const el = document.createElement('page-test');
  el.innerHTML = markup;
  document.body.append(el);
  return el;
}

describe('where the focus goes on a new screen', () => {
  it.each([
    [
      'the title of the header',
      '<ion-header><ion-back-button data-hidden></ion-back-button><ion-title id="t">Profile</ion-title></ion-header><h2>x</h2><button>Save</button>',
      't',
    ],
    [
      'the first heading without a title',
      '<ion-header></ion-header><ion-content><h2 id="t">Login to your account</h2><ion-button>LOGIN</ion-button></ion-content>',
      't',
    ],
    [
      'the first drawn control without a heading',
      '<ion-back-button data-hidden></ion-back-button><ion-button id="t">Start Camera</ion-button>',
      't',
    ],
    ['a heading that is not drawn is passed over', '<h2 data-hidden>Sorry!</h2><ion-button id="t">Try Again</ion-button>', 't'],
  ])('%s', (_, markup, id) => {
    // Only the choice is checked here, by id. In the first row a hidden back button comes before
    // the title and a heading and a button follow it, yet the title wins.
    expect(focusTarget(screen(markup)).id).toBe(id);
  });

  it('a screen with neither heading nor control takes the focus itself, without a ring', () => {
    const el = screen('<div class="number">5</div>');
    focusScreen(el);
    expect(document.activeElement).toBe(el);
    // With -1 a script can focus the element, but the Tab key does not stop at it.
    expect(el.getAttribute('tabindex')).toBe('-1');
    expect(el.classList.contains('sz-screen-focus')).toBe(true);
  });

  it('the title is read as a level-one heading and focused', () => {
    const el = screen('<ion-header><ion-title>Sizora</ion-title></ion-header>');
    focusScreen(el);
    const title = el.querySelector('ion-title')!;
    expect(document.activeElement).toBe(title);
    expect([title.getAttribute('role'), title.getAttribute('aria-level'), title.getAttribute('tabindex')]).toEqual(['heading', '1', '-1']);
  });

  // A button can take the focus without a tabindex; giving it -1 as the title gets would drop it
  // from the Tab order.
  it('a control that is focused keeps its own tab order', () => {
    const el = screen('<button>Start Camera</button>');
    focusScreen(el);
    expect(document.activeElement).toBe(el.querySelector('button'));
    expect(el.querySelector('button')!.hasAttribute('tabindex')).toBe(false);
  });
});

describe('back on a screen', () => {
  it('the control it was left by has the focus again', () => {
    const el = screen('<h2>Account</h2><button id="a">Wallet</button><button id="b">Profile</button>');
    el.querySelector<HTMLElement>('#b')!.focus();
    rememberFocus(el);
    document.body.focus();
    restoreFocus(el);
    expect(document.activeElement!.id).toBe('b');
  });

  it.each([
    ['removed since', (b: HTMLElement) => b.remove()],
    ['no longer drawn', (b: HTMLElement) => b.setAttribute('data-hidden', '')],
  ])('a control %s gives way to the heading', (_, change) => {
    const el = screen('<h2 id="h">Account</h2><button id="b">Profile</button>');
    const button = el.querySelector<HTMLElement>('#b')!;
    button.focus();
    rememberFocus(el);
    // The change falls between remembering and restoring, so the remembered button is stale by
    // then: detached in one row, still in the document but without a box in the other.
    change(button);
    restoreFocus(el);
    expect(document.activeElement!.id).toBe('h');
  });

  it('focus outside the screen (in the side menu) is not remembered for it', () => {
    const el = screen('<h2 id="h">Home</h2><button id="b">Get Measured</button>');
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    rememberFocus(el);
    restoreFocus(el);
    // The expected element is the heading and not the screen's own button, so a return with
    // nothing remembered chooses as a new screen does.
    expect(document.activeElement!.id).toBe('h');
  });
});
