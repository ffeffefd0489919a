// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type PageDef } from '../routes/Navigator.js';
import { CustomDialog } from '../widgets/CustomDialog.js';
import { NavigatorView, positions } from './NavigatorView.js';

const page = (name: string): PageDef<ReactNode> => ({ name, page: () => <p>{name}</p> });

/**
 * Opens "/a" before rendering, so the view finds a page already there on its first draw.
 */
function setup() {
  const nav = new Navigator<ReactNode>(['/a', '/b', '/c'].map(page));
  act(() => void nav.toNamed('/a'));
  const view = render(<NavigatorView navigator={nav} />);
  // Reads the layers afresh on each call, in DOM order, as the route followed by its state
  // classes, such as "/b entering". The suffixes come in a fixed order: entering, leaving,
  // covered.
  const layers = () =>
    [...view.container.querySelectorAll('.route-layer')].map(
      (el) =>
        `${el.getAttribute('data-route')}${el.classList.contains('route-entering') ? ' entering' : ''}${el.classList.contains('route-leaving') ? ' leaving' : ''}${el.classList.contains('route-covered') ? ' covered' : ''}`,
    );
  // jsdom has no CSS animations; React listens to the prefixed name there.
  const endSlide = (route: string) =>
    act(() => {
      // No slide ends by itself here: a page stays entering or leaving until a test calls this for
      // its route, which must have a layer at that moment.
      const el = view.container.querySelector(`[data-route="${route}"]`)!;
      fireEvent.animationEnd(el);
      fireEvent(el, new Event('webkitAnimationEnd', { bubbles: true }));
    });
  return { nav, view, layers, endSlide };
}

/** A page that shows a CustomDialog while its own state says so, as the pages with dialogs do. */
function DialogPage({ log, ignoreBack }: { log: string[]; ignoreBack?: boolean }) {
  // Open from the start, so pushing this page brings up its dialog's route as well.
  const [open, setOpen] = useState(true);
  return (
    <div>
      <p>page under the dialog</p>
      {open && (
        <CustomDialog
          title="权限设置"
          content="通讯录已关闭,是否前往设置打开?"
          onClose={() => {
            // Only `onClose` takes the dialog out of the tree; `onConfirm` just logs. A confirm
            // press therefore closes the dialog only because `CustomDialog` calls `onClose` too.
            log.push('close');
            setOpen(false);
          }}
          onConfirm={() => log.push('confirm')}
          ignoreBack={ignoreBack}
        />
      )}
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
    </div>
  );
}

function Counted({ mounts }: { mounts: string[] }) {
  // Runs once per mount, as a test passes the same array throughout; a page that was unmounted and
  // mounted again would add a second entry.
  useEffect(() => void mounts.push('mount'), [mounts]);
  return <p>counted</p>;
}

describe('navigator view', () => {
  let cleanup: (() => void) | undefined;
  // Each test hands over its view's unmount, so no layers remain in the shared document for the
  // next one.
  afterEach(() => cleanup?.());

  it('shows the first page without a slide, slides a pushed page in over the covered one, even across redraws', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    expect(layers()).toEqual(['/a']);
    act(() => void nav.toNamed('/b'));
    expect(layers()).toEqual(['/a covered', '/b entering']);
    // Redrawn once during the slide and once after it: the first must not end the slide, the
    // second must not start it again.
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
    // The navigator has already dropped "/b"; the view alone keeps its layer until the slide ends.
    expect(layers()).toEqual(['/a', '/b leaving']);
    endSlide('/b');
    expect(layers()).toEqual(['/a']);
  });

  it('removes a page from below the top at once, without sliding it over the top', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    act(() => void nav.toNamed('/b'));
    act(() => void nav.toNamed('/c'));
    // Both slides are finished first, so the layers compared at the end reflect the removal alone.
    endSlide('/b');
    endSlide('/c');
    // The routes are "/a", "/b", "/c" from the bottom, so index 1 is the covered "/b". Sliding it
    // out would draw it over "/c", hence no leaving layer is expected.
    act(() => void nav.removeRoute(nav.routes[1]));
    expect(layers()).toEqual(['/a covered', '/c']);
  });

  it('keeps the replaced page beneath the one sliding in over it until the slide ends', () => {
    const { nav, view, layers, endSlide } = setup();
    cleanup = view.unmount;
    // Replaces the whole stack, yet "/a" must stay drawn until "/c" has covered it, or the slide
    // would run over an empty background.
    act(() => void nav.offAllNamed('/c'));
    expect(layers()).toEqual(['/a covered', '/c entering']);
    endSlide('/c');
    expect(layers()).toEqual(['/c']);
  });

  it('keeps a popped page mounted, with its state, while it slides out', () => {
    const mounts: string[] = [];
    // Builds its own navigator instead of using `setup`, since "/b" needs a page that counts its
    // mounts.
    const nav = new Navigator<ReactNode>([
      page('/a'),
      { name: '/b', page: () => <Counted mounts={mounts} /> },
    ]);
    act(() => void nav.toNamed('/a'));
    const view = render(<NavigatorView navigator={nav} />);
    cleanup = view.unmount;
    act(() => void nav.toNamed('/b'));
    act(() => void nav.back());
    expect(view.container.querySelector('[data-route="/b"]')?.classList.contains('route-leaving')).toBe(true);
    // A single entry shows that the leaving layer is the same mounted page, not a new copy made
    // for the slide.
    expect(mounts).toEqual(['mount']);
  });

  describe('dialogs', () => {
    // Opens the dialog page over "/a" and ends that page's slide, so tests begin with the routes
    // "/a", "/d" and "CustomDialog". `names` reads the navigator's stack rather than the DOM,
    // which lets a test check the routes and the drawn layers separately.
    function setupDialog(ignoreBack?: boolean) {
      const log: string[] = [];
      const nav = new Navigator<ReactNode>([
        page('/a'),
        { name: '/d', page: () => <DialogPage log={log} ignoreBack={ignoreBack} /> },
        page('/web'),
      ]);
      act(() => void nav.toNamed('/a'));
      const view = render(<NavigatorView navigator={nav} />);
      // Pushed after rendering: the dialog's route exists only once `DialogPage` is mounted and
      // renders its `CustomDialog`.
      act(() => void nav.toNamed('/d'));
      act(() => {
        const el = view.container.querySelector('[data-route="/d"]')!;
        fireEvent.animationEnd(el);
        fireEvent(el, new Event('webkitAnimationEnd', { bubbles: true }));
      });
      const names = () => nav.routes.map((r) => r.name);
      return { nav, view, log, names };
    }

    it('system back closes a CustomDialog, never the page beneath it, which does not veto back', async () => {
      const { nav, view, log, names } = setupDialog();
      cleanup = view.unmount;
      expect(names()).toEqual(['/a', '/d', 'CustomDialog']);
      const layer = view.container.querySelector('[data-route="CustomDialog"]')!;
      expect(layer.classList.contains('route-dialog')).toBe(true);
      expect(layer.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('权限设置');
      // The page beneath the dialog keeps its layer but is hidden from assistive technology, so
      // only the dialog is announced.
      const pageLayer = view.container.querySelector('[data-route="/d"]')!;
      expect([pageLayer.classList.contains('route-under'), pageLayer.getAttribute('aria-hidden')]).toEqual([
        true,
        'true',
      ]);
      // `systemBack` is asynchronous, so the `act` is awaited before anything is checked. The
      // first back runs the dialog's `onClose` and leaves "/d" in place; the second, with no
      // dialog left, pops "/d".
      await act(() => nav.systemBack());
      expect(log).toEqual(['close']);
      expect(names()).toEqual(['/a', '/d']);
      expect(view.container.querySelector('[role="dialog"]')).toBeNull();
      expect(view.getByText('page under the dialog')).toBeTruthy();
      await act(() => nav.systemBack());
      expect(names()).toEqual(['/a']);
    });

    it('a dialog marked to ignore back stays through system back, and its buttons still close it', async () => {
      const { nav, view, log, names } = setupDialog(true);
      cleanup = view.unmount;
      await act(() => nav.systemBack());
      // Neither the routes nor the log may change: back is swallowed without calling `onClose`,
      // and it does not fall through to the page either.
      expect(names()).toEqual(['/a', '/d', 'CustomDialog']);
      expect(log).toEqual([]);
      act(() => void fireEvent.click(view.getByText('取消')));
      expect([names(), log]).toEqual([['/a', '/d'], ['close']]);
    });

    it('a button closes the dialog and takes its route down; shown again, it is a new entry', async () => {
      const { view, log, names } = setupDialog();
      cleanup = view.unmount;
      act(() => void fireEvent.click(view.getByText('确认')));
      // One press gives both entries, with the close before the confirm, so a confirm handler runs
      // after the dialog was told to close.
      expect(log).toEqual(['close', 'confirm']);
      expect(names()).toEqual(['/a', '/d']);
      // The page stayed mounted, so its own button can set the state again, and the dialog returns
      // as a newly added route.
      act(() => void fireEvent.click(view.getByText('open')));
      expect(names()).toEqual(['/a', '/d', 'CustomDialog']);
    });

    // Back has to remove only the topmost route. The empty log at the end shows that the dialog
    // was neither closed nor confirmed while "/web" lay over it.
    it('a page pushed from the dialog opens above it, and back returns to the dialog', async () => {
      const { nav, view, log, names } = setupDialog();
      cleanup = view.unmount;
      act(() => void nav.toNamed('/web'));
      expect(names()).toEqual(['/a', '/d', 'CustomDialog', '/web']);
      await act(() => nav.systemBack());
      expect(names()).toEqual(['/a', '/d', 'CustomDialog']);
      expect(view.container.querySelector('[data-route="CustomDialog"] [role="dialog"]')).not.toBeNull();
      expect(log).toEqual([]);
    });

    // Layers are listed from the bottom up, and the last one is on top in each row. With a dialog
    // over two pages, the page right beneath it is "under" and the one below that is "hidden".
    // While a page replaces others, both lower pages are "covered", so neither disappears before
    // the new one has slid in.
    it.each([
      ['a page over a page', [false, false], false, ['covered', 'top']],
      ['a dialog over a page', [false, false, true], false, ['hidden', 'under', 'top']],
      ['a page over a dialog', [false, true, false], false, ['under', 'under', 'top']],
      ['two dialogs', [false, true, true], false, ['under', 'under', 'top']],
      ['a page replacing others', [false, false, false], true, ['covered', 'covered', 'top']],
    ])('places %s', (_what, dialogs, replacing, expected) => {
      // `positions` needs only each layer's `isDialog`, so the table is checked with plain
      // objects, without a navigator or rendering.
      expect(
        positions(
          dialogs.map((isDialog) => ({ isDialog })),
          replacing,
        ),
      ).toEqual(expected);
    });
  });
});
