/**
 * Applies a new render to the screen without losing what lives only in the tab: text the user
 * is typing, choices not yet echoed by the app, focus, and live camera or custom elements.
 */
import { Idiomorph } from 'idiomorph';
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
 */
function identifyKeyed(content: DocumentFragment): void {
  const taken = new Set<string>();
  for (const element of content.querySelectorAll('[id]')) taken.add(element.id);
  for (const element of content.querySelectorAll('[data-key]')) {
    if (element.hasAttribute('id')) continue;
    const keys: string[] = [];
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const key = at.getAttribute('data-key');
      if (key !== null) keys.unshift(encodeURIComponent(key));
    }
    const id = `key:${keys.join('/')}`;
    if (taken.has(id)) continue;
    taken.add(id);
    element.id = id;
  }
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

export function patchScreen(root: Element, html: string, seen?: number): void {
  keepLive = new WeakSet();
  seenByRender = seen;
  const inserted: Element[] = [];
  const template = document.createElement('template');
  template.innerHTML = html;
  identifyKeyed(template.content);
  Idiomorph.morph(root, template.content, {
    morphStyle: 'innerHTML',
    callbacks: {
      afterNodeAdded(node: Node): void {
        if (!(node instanceof Element)) return;
        if (node.hasAttribute('autofocus')) inserted.push(node);
        inserted.push(...node.querySelectorAll('[autofocus]'));
      },
      beforeNodeMorphed(node: Node, incoming: Node): boolean {
        if (!(node instanceof Element) || !(incoming instanceof Element)) return true;
        if (node === root) return true;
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
  focusInserted(inserted);
}
