import { describe, expect, it } from 'vitest';
import type { Controller } from './Controllers.js';
import { type Binding, Navigator, type PageDef } from './Navigator.js';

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
  LogicA.log = [];
  const built: string[] = [];
  let nav!: Navigator<string>;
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
    expect(nav.back('[]')).toBe(true);
    await expect(result).resolves.toBe('[]');
    expect(nav.current?.name).toBe('/splash');
  });

  it('never pops the first route, and system back pops unless the page vetoes it', async () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    expect(nav.back()).toBe(false);
    expect(await nav.systemBack()).toBe(false);
    const closed = nav.toNamed('/a');
    const a = nav.current!;
    a.willPop = () => false;
    expect(await nav.systemBack()).toBe(true);
    expect(nav.current).toBe(a);
    a.willPop = () => true;
    expect(await nav.systemBack()).toBe(true);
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
    nav.firstFrameShown(main);
    expect(LogicA.log).toEqual(['init', 'ready']);
    nav.back();
    expect(LogicA.log).toEqual(['init', 'ready', 'close']);
    expect(nav.controllers.isRegistered(LogicA)).toBe(false);
  });

  it('replaces a page by itself with a working controller, and closes every controller on dispose', () => {
    const { nav } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/main');
    nav.buildPage(nav.current!);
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
    const before = nav.routes;
    nav.back();
    expect(before.map((r) => r.name)).toEqual(['/splash', '/a']);
  });

  it('builds each page once while it stays on the stack', () => {
    const { nav, built } = setup();
    nav.toNamed('/splash');
    nav.toNamed('/a');
    for (const r of nav.routes) nav.buildPage(r);
    for (const r of nav.routes) nav.buildPage(r);
    expect(built).toEqual(['/splash', '/a']);
  });

  it('refuses unknown route names and unregistered controllers', () => {
    const { nav } = setup();
    expect(() => nav.toNamed('/nope')).toThrow('no route named /nope');
    expect(() => nav.find(LogicA)).toThrow('LogicA is not registered');
  });
});
