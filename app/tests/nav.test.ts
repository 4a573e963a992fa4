/*
 * Checks how `MvNav` turns screen names into addresses and hands them to a router port, here
 * backed by a plain array acting as the history. One group follows the stack through pushes and a
 * root change, the other calls `addressOf` directly.
 */
import { describe, expect, it } from 'vitest';
import { MvNav } from '../src/frame/nav';
import type { RouterPort } from '../src/frame/nav';
import { addressOf } from '../src/frame/screens';

/** A history as the screen framework keeps it. */
function history() {
  const stack: string[] = [];
  const port: RouterPort = {
    push: (a) => void stack.push(a),
    // Replaces the whole content in place, so the `stack` the test already holds shows the change.
    root: (a) => void stack.splice(0, stack.length, a),
  };
  return { stack, nav: new MvNav(() => port) };
}

describe('mvNav', () => {
  it('go pushes, goAsFirst leaves the opened screen alone at the root', () => {
    const { stack, nav } = history();
    nav.goAsFirst('app.summary');
    nav.go('app.choosecolor', { subject: 'li' });
    nav.go('app.chooselanguage', { subject: 'li' });
    nav.go('app.answers', { subject: 'li' });
    // The subject becomes a path segment for two of these screens, but the language screen's
    // address leaves it out although it was passed.
    expect(stack).toEqual(['/app/summary', '/app/choosecolor/li', '/app/chooselanguage', '/app/answers/li']);
    nav.goAsFirst('app.quickresult', { subject: 'li' });
    expect(stack).toEqual(['/app/quickresult/li']);
  });

  it.each([
    ['app.chooselanguage', { subject: 'li' }, '/app/chooselanguage'],
    ['app.detail', { subject: 'na' }, '/app/detail'],
    ['app.detail.subject', { subject: 'na' }, '/app/detail/na'],
    ['app.answers', {}, '/app/answers'],
    ['app.intro', undefined, '/app/intro'],
  ] as const)('%s with %j opens %s', (name, params, address) => {
    expect(addressOf(name, params)).toBe(address);
  });
});
