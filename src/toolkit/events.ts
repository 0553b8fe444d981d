import {
  Fragment,
  isValidElement,
  options,
  type ComponentChildren,
  type FunctionComponent,
  type Key,
  type VNode,
} from 'preact';
import type { ScreenEvent } from './host/contract.js';
import { devLog } from '../log/devLog.js';

/** What happened on an element: `click`, `input`, `change`, `submit`, `keydown` or `custom`. */
export type EventKind = ScreenEvent['kind'];

/**
 * What a handler on a plain element receives on the server: the parts of a DOM event that the
 * tab reports. `currentTarget.value` and `target.value` hold the element's value for input and
 * change, `key` the key for keydown, `value` the payload of a custom event.
 */
export interface ServerEvent {
  readonly type: EventKind;
  readonly value: string;
  readonly key: string;
  readonly currentTarget: { readonly value: string };
  readonly target: { readonly value: string };
  preventDefault(): void;
  stopPropagation(): void;
}

export function serverEvent(event: ScreenEvent): ServerEvent {
  const value = event.value ?? '';
  return {
    type: event.kind,
    value,
    key: event.kind === 'keydown' ? value : '',
    currentTarget: { value },
    target: { value },
    preventDefault() {},
    stopPropagation() {},
  };
}

export type EventHandler = (event: ServerEvent) => unknown;

/** A tap handler of a widget; it may be async (failures reach the app's error listeners). */
export type TapHandler = () => unknown;

export interface HandlerEntry {
  readonly kind: EventKind;
  readonly handler: EventHandler;
  readonly layer: number;
}

type VNodeLike = { type: unknown; key?: Key | null; props: Props; __?: VNodeLike | null };

/**
 * A handler of one element at a place: its id for good, and what the last render that wrote
 * it gave it.
 */
interface Slot extends HandlerEntry {
  readonly id: string;
  readonly owner: Place;
  readonly tag: string;
  readonly rank: number;
  readonly kind: EventKind;
  handler: EventHandler;
  layer: number;
  render: number;
}

/** A place on the screen: an element id, or a key under the place above. */
class Place {
  children: Map<string, Place> | undefined;
  /** Few: the handler elements directly at this place, a kind of event each. */
  slots: Slot[] | undefined;
  /** Handler elements directly at this place in the render `rankedIn`, the last one's rank. */
  rank = -1;
  rankedIn = 0;
}

// The place of an element, kept on its props for the rest of the render: a render asks for
// the places of a grid's parents once per cell.
const PLACE = Symbol('tk.place');
const PLACED_IN = Symbol('tk.placedIn');
type Placed = { [PLACE]?: Place; [PLACED_IN]?: number };

/**
 * The handlers of the screen, by the ids written into its HTML. An id names the place of its
 * element: the nearest element id or keys on the way down, then the element's tag and rank
 * among the handler elements at the same keys, and the kind of event. A place keeps its id
 * from render to render, so a tap aimed at the screen the tab still shows, while a newer
 * render is on its way, reaches the handler now at that place; a place that is gone has no
 * handler, and an id never comes back for another place.
 */
export class HandlerTable {
  private readonly root = new Place();
  /** Elements with an id: places of their own, wherever they stand. */
  private readonly anchors = new Place();
  private readonly byId = new Map<string, Slot>();
  private nextId = 0;
  /** The render being written, or the last one. */
  private render = 0;
  /** The render whose handlers answer events. */
  private live = 0;
  private written = 0;

  /** A render starts writing. */
  begin(): void {
    this.render++;
    this.written = 0;
  }

  /** The render is on screen: its handlers answer from now on. */
  commit(): void {
    this.live = this.render;
    // Places the screen no longer has are forgotten once they outnumber the ones it has.
    if (this.byId.size > 2 * this.written + 256) this.sweep();
  }

  /** The render failed: nothing answers until the next. */
  clear(): void {
    this.render++;
    this.live = this.render;
  }

  /** The place of an element about to be written, ranked after the others there; for `add`. */
  place(vnode: VNodeLike): Place {
    const at = this.placeOf(vnode);
    if (at.rankedIn !== this.render) {
      at.rankedIn = this.render;
      at.rank = -1;
    }
    at.rank++;
    return at;
  }

  /** A handler of the element last given `place`. */
  add(at: Place, tag: string, kind: EventKind, handler: EventHandler, layer: number): string {
    const rank = at.rank;
    const slots = (at.slots ??= []);
    let slot: Slot | undefined;
    for (let i = 0; i < slots.length && slot === undefined; i++) {
      const known = slots[i]!;
      if (known.rank === rank && known.kind === kind && known.tag === tag) slot = known;
    }
    if (slot === undefined) {
      const id = (this.nextId++).toString(36);
      slot = { id, owner: at, tag, rank, kind, handler, layer, render: this.render };
      slots.push(slot);
      this.byId.set(id, slot);
    } else {
      slot.handler = handler;
      slot.layer = layer;
      slot.render = this.render;
    }
    this.written++;
    return slot.id;
  }

  get(id: string): HandlerEntry | undefined {
    const slot = this.byId.get(id);
    return slot !== undefined && slot.render === this.live ? slot : undefined;
  }

  private placeOf(vnode: VNodeLike): Place {
    const placed = vnode.props as (Props & Placed) | undefined;
    if (placed?.[PLACED_IN] === this.render) return placed[PLACE]!;
    const props = vnode.props as Props | undefined;
    const id = typeof vnode.type === 'string' ? props?.id : undefined;
    let place: Place;
    if (typeof id === 'string' && id !== '') place = this.child(this.anchors, id);
    else {
      const parent = vnode.__;
      const above = parent === undefined || parent === null ? this.root : this.placeOf(parent);
      const key = props?.['data-key'] ?? vnode.key;
      place =
        typeof key === 'string' || typeof key === 'number'
          ? this.child(above, typeof key === 'string' ? key : `${key}`)
          : above;
    }
    if (placed !== undefined) {
      placed[PLACE] = place;
      placed[PLACED_IN] = this.render;
    }
    return place;
  }

  private child(parent: Place, name: string): Place {
    parent.children ??= new Map();
    let place = parent.children.get(name);
    if (place === undefined) {
      place = new Place();
      parent.children.set(name, place);
    }
    return place;
  }

  private sweep(): void {
    for (const [id, slot] of this.byId) {
      if (slot.render === this.live) continue;
      this.byId.delete(id);
      const slots = slot.owner.slots!;
      slots.splice(slots.indexOf(slot), 1);
    }
    const prune = (place: Place): boolean => {
      if (place.children !== undefined) {
        for (const [name, child] of place.children) {
          if (prune(child)) place.children.delete(name);
        }
        if (place.children.size === 0) place.children = undefined;
      }
      if (place.slots?.length === 0) place.slots = undefined;
      return place.children === undefined && place.slots === undefined;
    };
    prune(this.root);
    prune(this.anchors);
  }
}

const HANDLER_PROPS: readonly { prop: string; kind: EventKind; attribute: string }[] = (
  [
    ['onClick', 'click'],
    ['onInput', 'input'],
    ['onChange', 'change'],
    ['onSubmit', 'submit'],
    ['onKeyDown', 'keydown'],
    ['onCustom', 'custom'],
  ] as const
).map(([prop, kind]) => ({ prop, kind, attribute: `data-on-${kind}` }));

type Props = Record<string, unknown>;
type AnyComponent = FunctionComponent<Props>;

/** Components that do something with their key themselves (nested state identity). */
const KEY_AWARE = Symbol('tk.keyAware');

/** Key of a component vnode, kept where the component can find it (Preact strips it). */
const keyOfProps = new WeakMap<object, Key>();
/** A string key that the component's first element should carry as `data-key`. */
const stampOfProps = new WeakMap<object, string>();

export function markKeyAware(component: object): void {
  (component as { [KEY_AWARE]?: boolean })[KEY_AWARE] = true;
}

export function keyOf(props: object): Key | undefined {
  return keyOfProps.get(props);
}

export function stampOf(props: object): string | undefined {
  return stampOfProps.get(props);
}

function isKeyAware(type: unknown): boolean {
  return (type as { [KEY_AWARE]?: boolean })[KEY_AWARE] === true;
}

function isFunctionComponent(type: unknown): type is AnyComponent {
  if (typeof type !== 'function' || type === Fragment) return false;
  const prototype = (type as { prototype?: { render?: unknown } }).prototype;
  return typeof prototype?.render !== 'function';
}

const keyedWrappers = new WeakMap<AnyComponent, AnyComponent>();

/** The same component, stamping the string key onto the first element it renders. */
function keyed(component: AnyComponent): AnyComponent {
  let wrapper = keyedWrappers.get(component);
  if (wrapper === undefined) {
    const wrapped: AnyComponent = function (this: unknown, props, context) {
      const out = component.call(this, props, context);
      const stamp = stampOfProps.get(props);
      return stamp === undefined ? out : stampKey(out, stamp);
    };
    wrapped.displayName = component.displayName ?? component.name;
    keyedWrappers.set(component, wrapped);
    wrapper = wrapped;
  }
  return wrapper;
}

/** Puts `data-key` on the element a component renders (through nested components). */
export function stampKey(out: ComponentChildren, key: string): ComponentChildren {
  if (!isValidElement(out)) return out;
  const vnode = out as VNode<Props>;
  if (typeof vnode.type === 'string') {
    if (vnode.props['data-key'] === undefined) vnode.props = { ...vnode.props, 'data-key': key };
  } else if (!stampOfProps.has(vnode.props) && isFunctionComponent(vnode.type)) {
    stampOfProps.set(vnode.props, key);
    if (!isKeyAware(vnode.type)) vnode.type = keyed(vnode.type);
  }
  return out;
}

/** What writing an element's handlers needs of the render under way. */
export interface HandlerScope {
  readonly handlers: HandlerTable;
  /** The z-order of what is being built. */
  readonly layer: number;
}

let currentPass: () => HandlerScope | undefined = () => undefined;

/** The framework names its render pass here, so that writing elements need not know it. */
export function setHandlerScope(source: () => HandlerScope | undefined): void {
  currentPass = source;
}

let warnedOutsideRender = false;

/** At creation: string keys of plain elements become `data-key`; components learn theirs. */
function onVnode(vnode: VNode): void {
  const type = vnode.type;
  if (typeof type === 'string') {
    // The props object is this vnode's own, made by createElement.
    const props = vnode.props as Props;
    if (typeof vnode.key === 'string' && props['data-key'] === undefined) {
      props['data-key'] = vnode.key;
    }
  } else if (vnode.key !== undefined && vnode.key !== null && isFunctionComponent(type)) {
    const props = vnode.props as object;
    if (isKeyAware(type)) keyOfProps.set(props, vnode.key);
    if (typeof vnode.key === 'string') {
      stampOfProps.set(props, vnode.key);
      if (!isKeyAware(type)) vnode.type = keyed(type);
    }
  }
}

/**
 * Just before an element is written, when its way down from the root is known: each handler
 * function becomes a `data-on-<kind>` id for the element's place (the writer skips functions).
 */
function beforeWrite(vnode: VNode): void {
  const tag = vnode.type;
  if (typeof tag !== 'string') return;
  const props = vnode.props as Props;
  let element: ReturnType<HandlerTable['place']> | undefined;
  // Called for every element of every render: no allocation for the many without handlers.
  for (let i = 0; i < HANDLER_PROPS.length; i++) {
    const { prop, kind, attribute } = HANDLER_PROPS[i]!;
    const handler = props[prop];
    if (typeof handler !== 'function') continue;
    const pass = currentPass();
    if (pass === undefined) {
      if (!warnedOutsideRender) {
        warnedOutsideRender = true;
        devLog(`an element with ${prop} was written outside a render; its handler is lost`);
      }
      continue;
    }
    element ??= pass.handlers.place(vnode as unknown as VNodeLike);
    props[attribute] = pass.handlers.add(element, tag, kind, handler as EventHandler, pass.layer);
  }
}

/**
 * The string renderer calls this Preact hook for every vnode, with the vnode's parent set,
 * right before writing it; Preact's own hooks use the same name.
 */
interface WriterHooks {
  __b?: (vnode: VNode) => void;
}

// Installed once per process: test files load this module afresh while Preact stays shared.
const HOOK = Symbol.for('tk.vnodeHook');
type HookSlot = { impl: (vnode: VNode) => void; write: (vnode: VNode) => void };
const globals = globalThis as { [HOOK]?: HookSlot };
if (globals[HOOK] === undefined) {
  const slot: HookSlot = { impl: onVnode, write: beforeWrite };
  globals[HOOK] = slot;
  const previous = options.vnode;
  options.vnode = (vnode) => {
    slot.impl(vnode);
    previous?.(vnode);
  };
  const hooks = options as WriterHooks;
  const previousWrite = hooks.__b;
  hooks.__b = (vnode) => {
    slot.write(vnode);
    previousWrite?.(vnode);
  };
} else {
  globals[HOOK].impl = onVnode;
  globals[HOOK].write = beforeWrite;
}
