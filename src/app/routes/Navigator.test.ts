/*
 * Exercises the navigator with plain strings as views, so no rendering is involved and the test
 * itself calls buildPage and firstFrameShown. Pushing a route returns a promise that settles when
 * that route leaves the stack, which lets the cases check both the stack and the result. A logging
 * controller shows when the registry creates, readies and closes it. The dialog cases then put
 * routes without a table entry on the same stack and check who receives system back.
 */
import { describe, expect, it } from 'vitest';
import type { Controller } from './Controllers.js';
import { type Binding, Navigator, type PageDef } from './Navigator.js';

/**
 * Writes its lifecycle calls to a static log, so calls from successive instances land in one
 * sequence and their order can be compared.
 */
class LogicA implements Controller {
  static log: string[] = [];
  onInit() {
    LogicA.log.push('init');
  }
  onReady() {
    LogicA.log.push('ready');
  }
  onClose() {
    LogicA.log.push('close');
  }
}

function setup() {
  // The log is static and outlives a case; without this reset, entries of an earlier case would
  // show up in the next.
  LogicA.log = [];
  const built: string[] = [];
  let nav!: Navigator<string>;
  // Refers to nav before it is assigned below; this works because dependencies runs only later,
  // when a route is pushed.
  const binding: Binding = { dependencies: () => nav.controllers.lazyPut(LogicA, () => new LogicA()) };
  const page = (name: string, extra: Partial<PageDef<string>> = {}): PageDef<string> => ({
    name,
    page: (route) => {
      built.push(route.name);
      return `view:${route.name}`;
    },
    ...extra,
  });
  nav = new Navigator<string>([
    page('/splash'),
    {
      ...page('/main', { binding }),
      // Overrides the helper's page, so '/main' is not recorded in built. This lookup is what
      // creates LogicA, since lazyPut only stores the factory.
      page: (route) => {
        nav.find(LogicA);
        return `view:${route.name}`;
      },
    },
    page('/a'),
    page('/b'),
  ]);
  return { nav, built, page };
}

describe('navigator', () => {
  it('pushes by name with arguments and resolves with the result the page closes with', async () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    const result = nav.toNamed<string>('/a', { barcodeInfo: 'connectInfo,1,2,3' });
    expect(nav.current?.name).toBe('/a');
    expect(nav.arguments).toEqual({ barcodeInfo: 'connectInfo,1,2,3' });
    // back reports whether a route was popped, and its argument becomes the result of the promise
    // that toNamed returned.
    expect(nav.back('[]')).toBe(true);
    await expect(result).resolves.toBe('[]');
    expect(nav.current?.name).toBe('/splash');
  });

  it('never pops the first route, and system back pops unless the page vetoes it', async () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    expect(nav.back()).toBe(false);
    // False means the navigator did nothing with the back press. A vetoed back, below, gives true:
    // it was handled, though the page stayed.
    expect(await nav.systemBack()).toBe(false);
    const closed = nav.toNamed('/a');
    const a = nav.current!;
    a.willPop = () => false;
    expect(await nav.systemBack()).toBe(true);
    expect(nav.current).toBe(a);
    a.willPop = () => true;
    expect(await nav.systemBack()).toBe(true);
    // System back carries no result, so the opener gets undefined and must be ready for it.
    await expect(closed).resolves.toBeUndefined();
  });

  it('replaces, removes all and goes back to the first page, completing every removed route', async () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    const a = nav.toNamed('/a');
    const replaced = nav.offNamed('/b');
    await expect(a).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/splash', '/b']);
    nav.toNamed('/a');
    // The stack is '/splash', '/b', '/a' here. The promise checked next belongs to '/b', which is
    // not on top, so routes removed from the middle must complete as well.
    nav.backToFirst();
    await expect(replaced).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/splash']);
    nav.toNamed('/a');
    nav.offAllNamed('/main');
    expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
  });

  it('runs a controller from its binding: init when looked up, ready after the first frame, close when its route goes', () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/main');
    const main = nav.current!;
    nav.buildPage(main);
    expect(LogicA.log).toEqual(['init']);
    nav.buildPage(main);
    nav.firstFrameShown(main);
    // routeReady keeps no record of having run, so it is the navigator that must ignore a second
    // first frame; the log may hold 'ready' just once.
    nav.firstFrameShown(main);
    expect(LogicA.log).toEqual(['init', 'ready']);
    nav.back();
    expect(LogicA.log).toEqual(['init', 'ready', 'close']);
    // The registration goes with the instance; a later push of '/main' relies on its binding to
    // register the class again.
    expect(nav.controllers.isRegistered(LogicA)).toBe(false);
  });

  it('replaces a page by itself with a working controller, and closes every controller on dispose', () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/main');
    nav.buildPage(nav.current!);
    // The order of removal matters here. lazyPut ignores a class that is still registered, so if
    // the new route's binding ran before the old controller was removed, the removal would take
    // the only registration and the next lookup would throw.
    nav.offNamed('/main');
    nav.buildPage(nav.current!);
    nav.offAllNamed('/main');
    nav.buildPage(nav.current!);
    expect(LogicA.log).toEqual(['init', 'close', 'init', 'close', 'init']);
    nav.dispose();
    expect(LogicA.log.at(-1)).toBe('close');
    expect(nav.routes).toEqual([]);
  });

  it('hands out the stack as it was, not a live view of it', () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/a');
    // Taken before back, so a live array would have lost '/a' by the time it is checked.
    const before = nav.routes;
    nav.back();
    expect(before.map((r) => r.name)).toEqual(['/splash', '/a']);
  });

  it('builds each page once while it stays on the stack', () => {
    const { nav, built } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/a');
    for (const r of nav.routes) nav.buildPage(r);
    // The second pass must reuse the views of the first: built holds two names, not four.
    for (const r of nav.routes) nav.buildPage(r);
    expect(built).toEqual(['/splash', '/a']);
  });

  it('refuses unknown route names and unregistered controllers', () => {
    const { nav } = setup();
    expect(() => nav.toNamed('/nope')).toThrow('no route named /nope');
    // No route has been pushed, so no binding has run and the registry is empty.
    expect(() => nav.find(LogicA)).toThrow('LogicA is not registered');
  });

  describe('dialogs', () => {
    const dialog = (name = 'dialog'): PageDef<string> => ({ name, page: () => `view:${name}` });

    it('system back closes the dialog over a page that does not veto back, never the page beneath', async () => {
      const { nav } = setup();
      nav.toNamed('/splash');
      nav.toNamed('/a');
      const result = nav.dialog(dialog());
      expect(nav.routes.map((r) => [r.name, r.isDialog])).toEqual([
        ['/splash', false],
        ['/a', false],
        ['dialog', true],
      ]);
      expect(await nav.systemBack()).toBe(true);
      await expect(result).resolves.toBeUndefined();
      expect(nav.routes.map((r) => r.name)).toEqual(['/splash', '/a']);
      expect(await nav.systemBack()).toBe(true);
      expect(nav.routes.map((r) => r.name)).toEqual(['/splash']);
    });

    it('closes the dialog even over a page that vetoes back, without asking the page', async () => {
      const { nav } = setup();
      nav.toNamed('/splash');
      nav.toNamed('/a');
      // Counts how often the page is asked. Zero shows that the dialog on top took the back press
      // before the page's veto could matter.
      let asked = 0;
      (nav.current as { willPop?: () => boolean }).willPop = () => {
        asked++;
        return false;
      };
      nav.dialog(dialog());
      await nav.systemBack();
      expect([nav.current?.name, asked]).toEqual(['/a', 0]);
    });

    it('a page pushed from a dialog opens above it, and back returns to the dialog', async () => {
      const { nav } = setup();
      nav.toNamed('/splash');
      const result = nav.dialog<string>(dialog('privacy'));
      nav.toNamed('/b', { webUrl: '' });
      // The dialog is an ordinary entry in the stack, so '/b' lands above it, and the first back
      // removes '/b' while the dialog's promise stays pending.
      expect(nav.routes.map((r) => r.name)).toEqual(['/splash', 'privacy', '/b']);
      await nav.systemBack();
      expect(nav.current?.name).toBe('privacy');
      expect(nav.back('agreed')).toBe(true);
      await expect(result).resolves.toBe('agreed');
      expect(nav.routes.map((r) => r.name)).toEqual(['/splash']);
    });

    it('a dialog that ignores back stays until it closes itself; a reset closes it too', async () => {
      const { nav } = setup();
      nav.toNamed('/splash');
      const result = nav.dialog(dialog('privacy'), { ignoreBack: true });
      const route = nav.current!;
      expect(route.ignoreBack).toBe(true);
      // True although nothing closed: the press is consumed, so it does not fall through to the
      // page beneath.
      expect(await nav.systemBack()).toBe(true);
      expect(nav.current).toBe(route);
      // removeRoute takes the route itself and passes on a result; ignoreBack does not hold it
      // back.
      expect(nav.removeRoute(route, 'closed')).toBe(true);
      await expect(result).resolves.toBe('closed');

      const again = nav.dialog(dialog('privacy'), { ignoreBack: true });
      // Replacing the whole stack also overrides ignoreBack, and the dialog's promise settles with
      // undefined instead of staying pending.
      nav.offAllNamed('/main');
      await expect(again).resolves.toBeUndefined();
      expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
    });
  });
});
