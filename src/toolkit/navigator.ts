import type { ComponentChild } from 'preact';
import {
  assertNotBuilding,
  Element,
  State,
  StatefulWidget,
  type BuildContext,
  type DialogSettings,
  type FrameworkHost,
  type Navigation,
  type RenderPass,
  type RouteInfo,
} from './framework.js';
import { devLog } from '../log/devLog.js';

/** Route names and the page each opens; every push builds a fresh page. */
export type RouteTable = Readonly<Record<string, () => StatefulWidget>>;

let nextRouteId = 0;

/** One entry of the navigator's stack: a page, or a dialog above the page under it. */
export class Route {
  readonly id = ++nextRouteId;
  element: Element | undefined;
  readonly popped: Promise<unknown>;
  private complete!: (result: unknown) => void;

  constructor(
    readonly name: string | undefined,
    readonly widget: StatefulWidget,
    readonly dialog: DialogSettings | undefined,
  ) {
    this.popped = new Promise((resolve) => (this.complete = resolve));
  }

  get isDialog(): boolean {
    return this.dialog !== undefined;
  }

  async willPop(): Promise<boolean> {
    if (this.dialog !== undefined) return (await this.dialog.willPop?.()) ?? true;
    const state = this.element?.state;
    return (await state?.willPop?.()) ?? true;
  }

  finish(result: unknown): void {
    this.element?.unmount();
    this.complete(result);
  }
}

class DialogBody extends StatefulWidget {
  constructor(readonly build: (context: BuildContext) => ComponentChild) {
    super();
  }

  createState(): State<DialogBody> {
    return new DialogBodyState();
  }
}

class DialogBodyState extends State<DialogBody> {
  build(context: BuildContext): ComponentChild {
    return this.widget.build(context);
  }
}

/** The stack of pages and dialogs. Only the top page, and dialogs above it, are on screen. */
export class NavigatorState implements Navigation {
  private readonly stack: Route[] = [];

  constructor(
    private readonly host: FrameworkHost,
    private readonly table: RouteTable,
  ) {}

  get routes(): readonly RouteInfo[] {
    return this.stack.map((route) => this.infoOf(route));
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushRoute(new Route(name, this.create(name), undefined)) as Promise<T | undefined>;
  }

  push<T = unknown>(widget: StatefulWidget): Promise<T | undefined> {
    return this.pushRoute(new Route(undefined, widget, undefined)) as Promise<T | undefined>;
  }

  /** Opens `name` in place of the top page, which is popped with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const route = new Route(name, this.create(name), undefined);
    assertNotBuilding('Navigator.pushReplacementNamed');
    const replaced = this.stack.pop();
    this.stack.push(route);
    this.host.scheduleRender();
    replaced?.finish(result);
    return route.popped as Promise<T | undefined>;
  }

  /** @internal Dialogs come through showDialog. */
  pushDialog(settings: DialogSettings): Promise<unknown> {
    return this.pushRoute(new Route(undefined, new DialogBody(settings.builder), settings));
  }

  /** Closes the top route (a dialog if one is open), completing its push with `result`. */
  pop(result?: unknown): void {
    assertNotBuilding('Navigator.pop');
    if (this.stack.length <= 1) {
      devLog('Navigator.pop on the first route ignored');
      return;
    }
    const route = this.stack.pop()!;
    this.host.scheduleRender();
    route.finish(result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * The back action: asks the top route's guard and pops when it agrees. Answers whether a
   * route was popped; the first route is never popped.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.stack.at(-1);
    if (route === undefined) return false;
    let allowed: boolean;
    try {
      allowed = await route.willPop();
    } catch (error) {
      this.host.reportError(error, 'willPop');
      return false;
    }
    if (!allowed || this.stack.at(-1) !== route || this.stack.length <= 1) return false;
    this.pop(result);
    return true;
  }

  popUntil(predicate: (route: RouteInfo) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.infoOf(this.stack.at(-1)!))) this.pop();
  }

  /** @internal Gives every route that has none its state; initState runs here, bottom first. */
  mountRoutes(pass: RenderPass): void {
    for (let i = 0; i < this.stack.length; i++) {
      const route = this.stack[i]!;
      if (route.element !== undefined) continue;
      route.element = new Element(this.host, () => this.infoOf(route), route.widget);
      pass.layer = i;
      route.element.mount(pass);
    }
  }

  /** @internal The top page and the dialogs above it, bottom first, with their stack index. */
  visibleRoutes(): { route: Route; index: number }[] {
    let first = this.stack.length - 1;
    while (first > 0 && this.stack[first]!.isDialog) first--;
    return this.stack.slice(Math.max(first, 0)).map((route, i) => ({ route, index: first + i }));
  }

  /** @internal */
  get stackDepth(): number {
    return this.stack.length;
  }

  /** @internal */
  routeStack(): readonly Route[] {
    return this.stack;
  }

  /** @internal Disposes every state, top first. */
  disposeAll(): void {
    while (this.stack.length > 0) this.stack.pop()!.element?.unmount();
  }

  private create(name: string): StatefulWidget {
    if (!Object.hasOwn(this.table, name)) {
      const known = Object.keys(this.table).join(', ');
      throw new Error(`No route named "${name}" (routes: ${known})`);
    }
    return this.table[name]!();
  }

  private pushRoute(route: Route): Promise<unknown> {
    assertNotBuilding('Navigator.push');
    this.stack.push(route);
    this.host.scheduleRender();
    return route.popped;
  }

  private infoOf(route: Route): RouteInfo {
    const stack = this.stack;
    return {
      name: route.name,
      isDialog: route.isDialog,
      get isFirst() {
        return stack[0] === route;
      },
      get isCurrent() {
        return stack.at(-1) === route;
      },
      get isActive() {
        return stack.includes(route);
      },
    };
  }
}

/** The navigator for code without a page context (the app's global key). */
export class NavigatorKey {
  private navigator: Navigation | undefined;
  private root: BuildContext | undefined;

  get currentState(): Navigation | undefined {
    return this.navigator;
  }

  get currentContext(): BuildContext | undefined {
    return this.root;
  }

  /** @internal */
  attach(navigator: Navigation | undefined, root: BuildContext | undefined): void {
    this.navigator = navigator;
    this.root = root;
  }
}

/** The usual calls, the way pages write them: `Navigator.pop(context, true)`. */
export const Navigator = {
  of(context: BuildContext): Navigation {
    return context.navigator;
  },
  pushNamed<T = unknown>(context: BuildContext, name: string): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(name);
  },
  push<T = unknown>(context: BuildContext, widget: StatefulWidget): Promise<T | undefined> {
    return context.navigator.push<T>(widget);
  },
  pop(context: BuildContext, result?: unknown): void {
    context.navigator.pop(result);
  },
  maybePop(context: BuildContext): Promise<boolean> {
    return context.navigator.maybePop();
  },
  canPop(context: BuildContext): boolean {
    return context.navigator.canPop();
  },
  popUntil(context: BuildContext, predicate: (route: RouteInfo) => boolean): void {
    context.navigator.popUntil(predicate);
  },
};

/** For popUntil: stops at the route of that name. */
export function withName(name: string): (route: RouteInfo) => boolean {
  return (route) => route.name === name;
}
