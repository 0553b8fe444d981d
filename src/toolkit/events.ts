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
import { currentPass } from './framework.js';
import { devLog } from './log.js';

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

/**
 * The handlers of one render, by the ids written into its HTML. Ids carry the render's number,
 * so an event aimed at an older screen never reaches a handler that now sits in its place.
 */
export class HandlerTable {
  private readonly entries = new Map<string, HandlerEntry>();
  private next = 0;

  constructor(readonly generation: number) {}

  add(kind: EventKind, handler: EventHandler, layer: number): string {
    const id = `${this.generation}.${this.next++}`;
    this.entries.set(id, { kind, handler, layer });
    return id;
  }

  get(id: string): HandlerEntry | undefined {
    return this.entries.get(id);
  }
}

const HANDLER_PROPS: readonly (readonly [string, EventKind])[] = [
  ['onClick', 'click'],
  ['onInput', 'input'],
  ['onChange', 'change'],
  ['onSubmit', 'submit'],
  ['onKeyDown', 'keydown'],
  ['onCustom', 'custom'],
];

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

let warnedOutsideRender = false;

function onVnode(vnode: VNode): void {
  const type = vnode.type;
  if (typeof type === 'string') {
    let props = vnode.props as Props;
    let copied = false;
    const own = (): Props => {
      if (!copied) {
        props = { ...props };
        vnode.props = props as typeof vnode.props;
        copied = true;
      }
      return props;
    };
    if (typeof vnode.key === 'string' && props['data-key'] === undefined) {
      own()['data-key'] = vnode.key;
    }
    for (const [prop, kind] of HANDLER_PROPS) {
      const handler = props[prop];
      if (typeof handler !== 'function') continue;
      const pass = currentPass();
      const target = own();
      delete target[prop];
      if (pass === undefined) {
        if (!warnedOutsideRender) {
          warnedOutsideRender = true;
          devLog(`an element with ${prop} was created outside a render; its handler is lost`);
        }
        continue;
      }
      target[`data-on-${kind}`] = pass.handlers.add(kind, handler as EventHandler, pass.layer);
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

// Installed once per process: test files load this module afresh while Preact stays shared.
const HOOK = Symbol.for('quenfold.toolkit.vnodeHook');
type HookSlot = { impl: (vnode: VNode) => void };
const globals = globalThis as { [HOOK]?: HookSlot };
if (globals[HOOK] === undefined) {
  const slot: HookSlot = { impl: onVnode };
  globals[HOOK] = slot;
  const previous = options.vnode;
  options.vnode = (vnode) => {
    slot.impl(vnode);
    previous?.(vnode);
  };
} else {
  globals[HOOK].impl = onVnode;
}
