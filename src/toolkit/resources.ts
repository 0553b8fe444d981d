/**
 * Bytes the screen shows that are not files of the app (thumbnails, icons read from packages):
 * kept here under a name made from their content, and served by the screen host to the tab
 * that opened the app, so a screen refers to them by a short URL instead of inlining them.
 */
import { createHash } from 'node:crypto';

/** Bytes the tab loads by URL, with their content type. */
export interface Resource {
  contentType: string;
  body: Uint8Array;
}

/** The path the host serves them under. */
export const resourcePath = '/res/';

/** Bytes served to the tabs under `/res/`, each by a name made from its content. */
export class ResourceStore {
  private readonly byId = new Map<string, Resource>();
  private readonly ids = new WeakMap<Uint8Array, string>();

  /** The URL of these bytes; the same bytes always get the same URL. */
  put(body: Uint8Array, contentType: string): string {
    let id = this.ids.get(body);
    if (id === undefined) {
      id = `${createHash('sha256').update(body).update(contentType).digest('base64url').slice(0, 22)}`;
      this.ids.set(body, id);
    }
    if (!this.byId.has(id)) this.byId.set(id, { contentType, body });
    return `${resourcePath}${id}`;
  }

  get(id: string): Resource | undefined {
    return this.byId.get(id);
  }

  get size(): number {
    return this.byId.size;
  }
}

/** One store for the process: a device has one screen. */
export const resources = new ResourceStore();
