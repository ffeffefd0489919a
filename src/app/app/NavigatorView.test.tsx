// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type PageDef } from '../routes/Navigator.js';
import { NavigatorView } from './NavigatorView.js';

const page = (name: string): PageDef<ReactNode> => ({ name, page: () => <p>{name}</p> });

function setup() {
  const nav = new Navigator<ReactNode>(['/a', '/b', '/c'].map(page));
  act(() => void nav.toNamed('/a'));
  const view = render(<NavigatorView navigator={nav} />);
  const layers = () =>
    [...view.container.querySelectorAll('.route-layer')].map(
      (el) =>
        `${el.getAttribute('data-route')}${el.classList.contains('route-entering') ? ' entering' : ''}${el.classList.contains('route-leaving') ? ' leaving' : ''}${el.classList.contains('route-covered') ? ' covered' : ''}`,
    );
  // jsdom has no CSS animations; React listens to the prefixed name there.
  const endSlide = (route: string) =>
    act(() => {
      const el = view.container.querySelector(`[data-route="${route}"]`)!;
      fireEvent.animationEnd(el);
      fireEvent(el, new Event('webkitAnimationEnd', { bubbles: true }));
    });
  return { nav, view, layers, endSlide };
}

describe('navigator view', () => {
  let cleanup: (() => void) | undefined;
  afterEach(() => cleanup?.());

  it('shows the first page without a slide, slides a pushed page in over the covered one, even across redraws', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    expect(layers()).toEqual(['/a']);
    act(() => void nav.toNamed('/b'));
    expect(layers()).toEqual(['/a covered', '/b entering']);
    view.rerender(<NavigatorView navigator={nav} />);
    expect(layers()).toEqual(['/a covered', '/b entering']);
    endSlide('/b');
    view.rerender(<NavigatorView navigator={nav} />);
    expect(layers()).toEqual(['/a covered', '/b']);
  });

  it('slides a popped page out and drops it when the slide ends', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    act(() => void nav.toNamed('/b'));
    endSlide('/b');
    act(() => void nav.back());
    expect(layers()).toEqual(['/a', '/b leaving']);
    endSlide('/b');
    expect(layers()).toEqual(['/a']);
  });

  it('removes a page from below the top at once, without sliding it over the top', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    act(() => void nav.toNamed('/b'));
    act(() => void nav.toNamed('/c'));
    endSlide('/b');
    endSlide('/c');
    act(() => void nav.removeRoute(nav.routes[1]));
    expect(layers()).toEqual(['/a covered', '/c']);
  });

  it('keeps the replaced page beneath the one sliding in over it until the slide ends', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    act(() => void nav.offAllNamed('/c'));
    expect(layers()).toEqual(['/a covered', '/c entering']);
    endSlide('/c');
    expect(layers()).toEqual(['/c']);
  });
});
