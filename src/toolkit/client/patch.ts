/**
 * Applies a new render to the screen without losing what lives only in the tab: text the user
 * is typing, choices not yet echoed by the app, focus, and live camera or custom elements.
 */
import { Idiomorph } from 'idiomorph';
import type { PatchOp } from '../host/serverProtocol.js';
import { lastEdits } from './events.js';

/** The form state an element shows, and what the server's HTML said it should be. */
interface FormState {
  live: string | boolean;
  declared: string | boolean;
}

function formState(element: Element): FormState | undefined {
  if (element instanceof HTMLInputElement) {
    if (element.type === 'file') return undefined;
    if (element.type === 'checkbox' || element.type === 'radio') {
      return { live: element.checked, declared: element.hasAttribute('checked') };
    }
    return { live: element.value, declared: element.getAttribute('value') ?? '' };
  }
  if (element instanceof HTMLTextAreaElement) {
    return { live: element.value, declared: element.defaultValue };
  }
  if (element instanceof HTMLOptionElement) {
    return { live: element.selected, declared: element.hasAttribute('selected') };
  }
  return undefined;
}

function declaredState(element: Element): string | boolean {
  if (element instanceof HTMLInputElement) {
    return element.type === 'checkbox' || element.type === 'radio'
      ? element.hasAttribute('checked')
      : (element.getAttribute('value') ?? '');
  }
  if (element instanceof HTMLTextAreaElement) return element.defaultValue;
  return element.hasAttribute('selected');
}

function isFocused(element: Element): boolean {
  const active = document.activeElement;
  return (
    active === element || (element instanceof HTMLOptionElement && active === element.parentElement)
  );
}

/** Elements whose live state stays as the user left it during the current patch. */
let keepLive = new WeakSet<Element>();
const liveAttributes = new Set(['value', 'checked', 'selected']);

/** The last of this tab's events the render being applied reflects (undefined: not said). */
let seenByRender: number | undefined;

/**
 * The user's edit wins unless the app changed its own mind: a new declared value replaces the
 * live one, but while the user is in the field only when the app had seen their last edit of
 * it (otherwise it would race their typing).
 */
function keepsUserEdit(element: Element, incoming: Element): boolean {
  const state = formState(element);
  if (state === undefined || state.live === state.declared) return false;
  const changedByApp = declaredState(incoming) !== state.declared;
  if (!changedByApp) return true;
  if (!isFocused(element)) return false;
  const edited = lastEdits.get(element);
  return seenByRender === undefined || edited === undefined || edited > seenByRender;
}

function syncAttributes(element: Element, incoming: Element): void {
  for (const attribute of [...element.attributes]) {
    if (!incoming.hasAttribute(attribute.name)) element.removeAttribute(attribute.name);
  }
  for (const attribute of incoming.attributes) {
    if (element.getAttribute(attribute.name) !== attribute.value) {
      element.setAttribute(attribute.name, attribute.value);
    }
  }
}

/** A custom element owns its children, and a video showing a stream must not be reset. */
function ownsItsContent(element: Element): boolean {
  return (
    element.localName.includes('-') ||
    (element instanceof HTMLVideoElement && element.srcObject !== null)
  );
}

/**
 * The morph matches elements across renders by id. A keyed element (`data-key`) gets an id
 * from the keys on its way down, so it keeps its identity when it moves or is wrapped anew;
 * a path already taken (the same keys in unkeyed places) keeps no id rather than a duplicate.
 * `above` are the keys over the content's place; `free` tells whether an id used outside the
 * content may be taken.
 */
function identifyKeyed(
  content: DocumentFragment,
  above: readonly string[] = [],
  free: (id: string) => boolean = () => true,
): void {
  const taken = new Set<string>();
  for (const element of content.querySelectorAll('[id]')) taken.add(element.id);
  for (const element of content.querySelectorAll('[data-key]')) {
    if (element.hasAttribute('id')) continue;
    const keys: string[] = [];
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const key = at.getAttribute('data-key');
      if (key !== null) keys.unshift(encodeURIComponent(key));
    }
    const id = `key:${[...above, ...keys].join('/')}`;
    if (taken.has(id) || !free(id)) continue;
    taken.add(id);
    element.id = id;
  }
}

/** The keys from the screen down to the element, itself included. */
function keysDownTo(root: Element, element: Element): string[] {
  const keys: string[] = [];
  for (let at: Element | null = element; at !== null && at !== root; at = at.parentElement) {
    const key = at.getAttribute('data-key');
    if (key !== null) keys.unshift(encodeURIComponent(key));
  }
  return keys;
}

/**
 * `autofocus` acts only when a document loads; a field the app brings onto the screen later
 * (a page pushed over another) is focused here, unless the user is already in a field.
 */
function focusInserted(inserted: readonly Element[]): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  const target = inserted.find(
    (element) => element.isConnected && element.hasAttribute('autofocus'),
  );
  if (target instanceof HTMLElement) target.focus();
}

function noteInserted(node: Node, inserted: Element[]): void {
  if (!(node instanceof Element)) return;
  if (node.hasAttribute('autofocus')) inserted.push(node);
  inserted.push(...node.querySelectorAll('[autofocus]'));
}

function morphInto(
  target: Element,
  content: DocumentFragment,
  style: 'innerHTML' | 'outerHTML',
  inserted: Element[],
): void {
  Idiomorph.morph(target, content, {
    morphStyle: style,
    callbacks: {
      afterNodeAdded(node: Node): void {
        noteInserted(node, inserted);
      },
      beforeNodeMorphed(node: Node, incoming: Node): boolean {
        if (!(node instanceof Element) || !(incoming instanceof Element)) return true;
        if (style === 'innerHTML' && node === target) return true;
        if (ownsItsContent(node)) {
          syncAttributes(node, incoming);
          return false;
        }
        if (keepsUserEdit(node, incoming)) {
          // Track what the app declared; with the user's edit in place the live state stays.
          if (node instanceof HTMLTextAreaElement && incoming instanceof HTMLTextAreaElement) {
            node.defaultValue = incoming.defaultValue;
          } else {
            syncAttributes(node, incoming);
          }
          keepLive.add(node);
        }
        return true;
      },
      beforeAttributeUpdated(name: string, element: Element): boolean {
        return !(liveAttributes.has(name) && keepLive.has(element));
      },
    },
  });
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Reads HTML as the children of `context` would be read: inside an SVG drawing the pieces
 * are SVG elements (with their attributes' case kept), not unknown HTML ones that draw nothing.
 */
function parse(html: string, context?: Element | null): DocumentFragment {
  const template = document.createElement('template');
  if (context?.namespaceURI !== SVG || context.localName === 'foreignObject') {
    template.innerHTML = html;
    return template.content;
  }
  template.innerHTML = `<svg>${html}</svg>`;
  const drawing = template.content.firstElementChild!;
  const content = document.createDocumentFragment();
  content.append(...drawing.childNodes);
  return content;
}

function elementCount(content: DocumentFragment): number {
  return content.querySelectorAll('*').length;
}

/**
 * Replaces the screen with a whole render. Answers whether the browser read the HTML into
 * `elements` elements, as the host counted them (undefined: not said).
 */
export function patchScreen(
  root: Element,
  html: string,
  seen?: number,
  elements?: number,
): boolean {
  keepLive = new WeakSet();
  seenByRender = seen;
  const inserted: Element[] = [];
  const content = parse(html);
  const exact = elements === undefined || elementCount(content) === elements;
  identifyKeyed(content);
  morphInto(root, content, 'innerHTML', inserted);
  focusInserted(inserted);
  return exact;
}

function elementAt(root: Element, path: readonly number[], tag: string): Element | undefined {
  let element: Element | undefined = root;
  for (const index of path) {
    // What an element owns was not rendered by the host.
    if (element !== root && ownsItsContent(element)) return undefined;
    element = element.children[index];
    if (element === undefined) return undefined;
  }
  return (element === root ? '' : element.localName) === tag ? element : undefined;
}

/** The ids outside `scope` are not for the taking. */
function freeOutside(scope: Element): (id: string) => boolean {
  return (id) => {
    const holder = document.getElementById(id);
    return holder === null || scope.contains(holder);
  };
}

/**
 * Applies one edit: 'missing' when the screen has no element where the edit was made for,
 * 'inexact' when the browser read its HTML into other elements than the host counted.
 */
function apply(root: Element, op: PatchOp, inserted: Element[]): 'done' | 'inexact' | 'missing' {
  const target = elementAt(root, op.at, op.tag);
  if (target === undefined || (target === root && op.op !== 'splice')) return 'missing';
  switch (op.op) {
    case 'replace': {
      const content = parse(op.html, target.parentElement);
      const exact = elementCount(content) === op.elements && content.children.length === 1;
      identifyKeyed(content, keysDownTo(root, target.parentElement!), freeOutside(target));
      morphInto(target, content, 'outerHTML', inserted);
      return exact ? 'done' : 'inexact';
    }
    case 'attrs': {
      const incoming = parse(`${op.html}</${op.tag}>`, target.parentElement).firstElementChild;
      if (incoming === null || incoming.localName !== op.tag) return 'inexact';
      // The id the tab gave a keyed element is the tab's own.
      if (!incoming.hasAttribute('id') && target.id.startsWith('key:')) {
        incoming.id = target.id;
      }
      syncAttributes(target, incoming);
      return 'done';
    }
    case 'splice': {
      const children = target.children;
      if (op.index + op.remove > children.length) return 'missing';
      for (let i = 0; i < op.remove; i++) children[op.index]!.remove();
      if (op.html === '') return 'done';
      const content = parse(op.html, target);
      const exact = elementCount(content) === op.elements;
      identifyKeyed(content, keysDownTo(root, target), freeOutside(target));
      for (const node of content.children) noteInserted(node, inserted);
      target.insertBefore(content, children[op.index] ?? null);
      return exact ? 'done' : 'inexact';
    }
  }
}

/**
 * Applies the edits from the screen the tab shows to the next render. Answers false when the
 * screen was not what they were made for or the browser read them otherwise; the host then
 * sends the next render whole.
 */
export function patchParts(root: Element, ops: readonly PatchOp[], seen?: number): boolean {
  keepLive = new WeakSet();
  seenByRender = seen;
  const inserted: Element[] = [];
  let exact = true;
  for (const op of ops) {
    const outcome = apply(root, op, inserted);
    if (outcome === 'done') continue;
    exact = false;
    // Later edits count on this one; the whole screen comes next.
    if (outcome === 'missing') break;
  }
  focusInserted(inserted);
  return exact;
}
